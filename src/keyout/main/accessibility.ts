/**
 * The macOS accessibility permission: a probe before key taps, and a dialog in the user's
 * language that opens the system's accessibility settings. Elsewhere the permission counts as
 * granted. Main process.
 */
import { ACCESSIBILITY_TEXTS, ACCESSIBILITY_TEXT_KEYS, SYSTEM_LOCALE_LANGUAGES } from "./accessibilityTexts";
import { errorMessage } from "../../base/errors";
import { consoleKeyoutLog, type AutomationLibrary, type KeyoutLog } from "./types";

export const ACCESSIBILITY_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

const BUILT_IN = {
  title: "VekoMusic 需要无障碍权限",
  message: "为了能够模拟键盘事件发送到其他应用程序，VekoMusic 需要无障碍权限。",
  detail: "点击\"打开系统偏好设置\"后，请在\"安全性与隐私\" > \"隐私\" > \"辅助功能\"中勾选 VekoMusic。",
  open: "打开系统偏好设置",
  later: "稍后设置",
};

/** A message box not attached to any window. */
export interface PermissionMessageBox {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 0;
  cancelId: 1;
}

export interface AccessibilityDeps {
  platform?: string;
  automation: Pick<AutomationLibrary, "getScreenSize">;
  /** The settings store, or null while it is not open yet. */
  store: () => { get(key: string): unknown } | null;
  /** The system locale, for example "de-AT". */
  getLocale: () => string;
  /** Resolves with the index of the chosen button once the box is closed. */
  showMessageBox: (options: PermissionMessageBox) => Promise<{ response: number }>;
  openExternal: (url: string) => unknown;
  log?: KeyoutLog;
}

export interface AccessibilityPermissions {
  checkAccessibilityPermissions(): boolean;
  requestAccessibilityPermissions(): Promise<boolean>;
  getI18nTranslations(): Promise<Record<string, string>>;
}

/** The language of the text table for a system locale: whole locale, then its first part, then en. */
export function languageForLocale(locale: string): string {
  return SYSTEM_LOCALE_LANGUAGES[locale] ?? SYSTEM_LOCALE_LANGUAGES[locale.split("-")[0]] ?? "en";
}

export function createAccessibilityPermissions(deps: AccessibilityDeps): AccessibilityPermissions {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? consoleKeyoutLog;

  const getI18nTranslations = async (): Promise<Record<string, string>> => {
    try {
      const store = deps.store();
      if (!store) return {};
      const stored = store.get("appLanguage");
      const language = stored === undefined || stored === null || stored === "auto" ? languageForLocale(deps.getLocale()) : String(stored);
      const row = ACCESSIBILITY_TEXTS[language];
      const texts: Record<string, string> = {};
      for (const key of ACCESSIBILITY_TEXT_KEYS) texts[key] = row?.[key] ?? ACCESSIBILITY_TEXTS.en[key];
      return texts;
    } catch (err) {
      log.error("❌ 读取无障碍权限文本失败:", errorMessage(err));
      return {};
    }
  };

  return {
    checkAccessibilityPermissions() {
      if (platform !== "darwin") return true;
      try {
        deps.automation.getScreenSize();
        return true;
      } catch (err) {
        log.warn("无法获取屏幕尺寸，可能需要无障碍权限:", errorMessage(err));
        return false;
      }
    },

    async requestAccessibilityPermissions() {
      if (platform !== "darwin") return true;
      const t = await getI18nTranslations();
      const { response } = await deps.showMessageBox({
        type: "warning",
        title: t["accessibility.permission_title"] ?? BUILT_IN.title,
        message: t["accessibility.permission_message"] ?? BUILT_IN.message,
        detail: t["accessibility.permission_detail"] ?? BUILT_IN.detail,
        buttons: [t["button.open_system_preferences"] ?? BUILT_IN.open, t["button.later"] ?? BUILT_IN.later],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await deps.openExternal(ACCESSIBILITY_SETTINGS_URL);
      // the user grants the permission in the system settings; the next probe sees it
      return false;
    },

    getI18nTranslations,
  };
}
