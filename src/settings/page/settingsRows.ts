/**
 * The settings dialog's information rows: the user id and the masked device id (revealed and
 * copied on request), the backup-address switch of the global edition and the version.
 */
import type { Feedback } from "../../pagekit/dialogs";
import type { Texts } from "../../base/textLookup";
import type { SettingsManager } from "./SettingsManager";

export interface SettingsRowsDeps {
  document: Document;
  texts: Texts;
  feedback: Pick<Feedback, "showToast" | "showAlert">;
  auth: { getCurrentUser(): Promise<unknown>; guestLogin(): Promise<unknown> };
  /** `auth.getDeviceId` of the bridge. */
  getDeviceId(): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
  /** The edition record once known, else asked of the bridge. */
  region(): Record<string, unknown> | undefined;
  getRegionConfig(): Promise<unknown>;
  store(): { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> } | undefined;
  /**
   * May answer undefined; copy() treats that like a refused write and takes its fallback.
   */
  clipboard(): { writeText(text: string): Promise<void> } | undefined;
  log: Pick<Console, "log" | "warn" | "error">;
}

/**
 * Storage key of the switch; only a stored value of exactly true turns it on.
 */
export const BACKUP_API_KEY = "useBackupApiBase";
const MAX_MASK = 20;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * One dot per character up to the cap: an id of 12 characters gives 12 dots, one of 36 gives 20,
 * so a long id's length isn't shown.
 */
export function maskDeviceId(id: string): string {
  return "•".repeat(Math.min(id.length, MAX_MASK));
}

export function createSettingsRows(deps: SettingsRowsDeps) {
  const doc = deps.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Falls back when there is no lookup, when the text is empty, and when the lookup returns the
  // key itself, so a raw key never reaches the page.
  const t = (key: string, fallback: string) => {
    const text = deps.texts()?.t(key);
    return text && text !== key ? text : fallback;
  };

  // Marks both rows at once, since the device id is only looked up after a user id has been found.
  const unavailable = () => {
    const text = t("settings.info_unavailable", "Unavailable");
    for (const id of ["userIdDisplay", "deviceIdDisplay"]) {
      const target = el(id);
      if (target) target.textContent = text;
    }
    // nothing to reveal
    const toggle = el("deviceIdToggleBtn");
    if (toggle) toggle.hidden = true;
  };

  const copy = async (id: string) => {
    try {
      const clipboard = deps.clipboard();
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(id);
    } catch (e) {
      deps.log.warn("剪贴板写入被拒绝，改用复制命令:", e);
      // The copy command works on the current selection, so the id needs a selectable element
      // attached to the page. Fixed and fully transparent, it neither shows nor shifts the layout.
      const area = doc.createElement("textarea");
      area.value = id;
      area.setAttribute("readonly", "");
      area.style.position = "fixed";
      area.style.opacity = "0";
      doc.body.appendChild(area);
      area.select();
      try {
        doc.execCommand("copy");
      } finally {
        // Runs even if the command throws, so no textarea holding the id stays in the page.
        area.remove();
      }
    }
    deps.feedback.showToast(t("toast.copied_success", "Copied"));
  };

  // Starts masked on every call, including a refresh after the user had revealed the id. It also
  // shows the toggle again in case unavailable() had hidden it.
  function initializeDeviceIdDisplay(target: HTMLElement, id: string): void {
    const button = el<HTMLButtonElement>("deviceIdToggleBtn");
    if (button) button.hidden = false;
    let revealed = false;
    const draw = () => {
      // The full id stays in this closure and is put into the page only while revealed.
      target.textContent = revealed ? id : maskDeviceId(id);
      target.classList.toggle("masked", !revealed);
      if (button) button.textContent = revealed ? `🙈 ${t("settings.hide_device_id", "Hide")}` : `👁️ ${t("settings.show_device_id", "Show device ID")}`;
    };
    draw();
    // assigned, not added: a refresh replaces the previous handlers
    if (button)
      button.onclick = () => {
        revealed = !revealed;
        draw();
      };
    // Copies the real id even while dots are shown, because it uses the closure's value and not
    // the displayed text.
    target.onclick = () => void copy(id);
  }

  // Takes the current user, or signs in as a guest when there is none, then shows the user id and
  // looks up the device id. Without a usable user id both rows read as unavailable.
  async function updateUserIdDisplay(): Promise<void> {
    const userEl = el("userIdDisplay");
    if (!userEl) return;
    try {
      let user: unknown = await deps.auth.getCurrentUser();
      // The loose comparison covers null and undefined, and empty text is refused too; a numeric
      // id of 0 is accepted.
      if (!isRecord(user) || user.id == null || user.id === "") {
        let answer: unknown;
        try {
          answer = await deps.auth.guestLogin();
        } catch (e) {
          deps.log.error("游客登录失败:", e);
          unavailable();
          return;
        }
        // Only an explicit false is a refusal. An answer without a success field goes on and is
        // judged by whether it holds a user.
        if (isRecord(answer) && answer.success === false) {
          deps.log.error("游客登录失败:", answer.error);
          unavailable();
          return;
        }
        // The user may sit in the answer's data or directly in the answer: { data: { user } } and
        // { user } both work.
        const data = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
        user = isRecord(data) ? data.user : undefined;
      }
      if (!isRecord(user) || user.id == null || user.id === "") {
        unavailable();
        return;
      }
      userEl.textContent = String(user.id);
      const deviceEl = el("deviceIdDisplay");
      if (!deviceEl) return;
      // Has its own catch so that a failed device lookup is logged without wiping the user id
      // already shown.
      try {
        const id = await deps.getDeviceId();
        if (typeof id === "string" && id !== "") initializeDeviceIdDisplay(deviceEl, id);
      } catch (e) {
        deps.log.error("获取设备ID失败:", e);
      }
    } catch (e) {
      deps.log.error("获取用户信息失败:", e);
      unavailable();
    }
  }

  // Call once per page: unlike the device id handlers, the change listener is added, so a second
  // call would save and show the restart note twice.
  async function initializeBackupDomainToggle(): Promise<void> {
    const row = el("backupDomainItem");
    const toggle = el<HTMLInputElement>("useBackupApiBase");
    if (!row || !toggle) return;
    let region = deps.region();
    if (!region) {
      try {
        const asked = await deps.getRegionConfig();
        region = isRecord(asked) ? asked : undefined;
      } catch (e) {
        deps.log.error("获取区域配置失败:", e);
      }
    }
    // An edition that could not be determined is treated like China's, and the row is left as the
    // markup has it.
    if (!region || region.isChina) return;
    row.hidden = false;
    try {
      // Without a store the comparison is undefined === true, so the switch is off.
      toggle.checked = (await deps.store()?.get(BACKUP_API_KEY)) === true;
    } catch (e) {
      deps.log.error("读取备用域名设置失败:", e);
      toggle.checked = false;
    }
    // Added after the stored state is applied; setting checked from script fires no change event,
    // so only the user's switching saves.
    toggle.addEventListener("change", async () => {
      try {
        const store = deps.store();
        if (!store) throw new Error("no settings store");
        await store.set(BACKUP_API_KEY, toggle.checked);
      } catch (e) {
        deps.log.error("保存备用域名设置失败:", e);
        // Nothing was saved, so the note about restarting must not appear.
        return;
      }
      await deps.feedback.showAlert(t("settings.backup_domain_restart", "The change takes effect after you restart the app."));
    });
  }

  async function updateVersionDisplay(): Promise<void> {
    const target = el("appVersionDisplay");
    if (!target) return;
    try {
      // The text is assigned only after the answer arrives, so the row keeps its earlier content
      // until then.
      target.textContent = String(await deps.getAppVersion());
    } catch (e) {
      deps.log.error("获取版本号失败:", e);
      target.textContent = t("settings.info_unavailable", "Unavailable");
    }
  }

  /** Refills all eight hotkey displays from the live record; the dialog does this as it opens. */
  return { updateUserIdDisplay, initializeDeviceIdDisplay, initializeBackupDomainToggle, updateVersionDisplay };
}
