/*
 * Builds the permission object over in-memory dependencies and checks what it answers, which texts
 * it puts in the dialog and when it opens the settings address. setup() turns a few options into
 * those dependencies and hands back the arrays they fill, so a case makes a request and then reads
 * the boxes and addresses it caused. Cases share no state, since a setup() call makes its own
 * arrays and log.
 */
import { describe, expect, it } from "vitest";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import { ACCESSIBILITY_SETTINGS_URL, createAccessibilityPermissions, type PermissionMessageBox } from "./accessibility";

interface Setup {
  platform?: string;
  /** undefined: store not open; otherwise the stored settings */
  settings?: Record<string, unknown>;
  locale?: string;
  response?: number;
  screenFails?: boolean;
  storeThrows?: boolean;
}

function setup(s: Setup) {
  const boxes: PermissionMessageBox[] = [];
  const opened: string[] = [];
  const log = recordingLog();
  const perms = createAccessibilityPermissions({
    platform: s.platform ?? "darwin",
    automation: {
      getScreenSize: () => {
        if (s.screenFails) throw new Error("display not available");
        return { width: 1440, height: 900 };
      },
    },
    // Asked anew for each text lookup, and the getter reads s.settings at that moment, so a case
    // can change the language between two dialogs by changing its own object.
    store: () => {
      if (s.storeThrows) throw new Error("store broken");
      return s.settings ? { get: (k: string) => s.settings![k] } : null;
    },
    getLocale: () => s.locale ?? "en-US",
    showMessageBox: async (o) => {
      boxes.push(o);
      // The default 1 is the later button, so nothing is opened unless a case asks for it; ?? lets
      // an explicit 0 through, which || would turn into 1.
      return { response: s.response ?? 1 };
    },
    openExternal: (url) => void opened.push(url),
    log,
  });
  return { perms, boxes, opened, log };
}

describe("probe", () => {
  it.each(["win32", "linux"])("counts as granted on %s and never shows the dialog", async (platform) => {
    // The screen query is set to fail here: true can then come only from the platform test ahead
    // of it, since reaching the query would give false.
    const { perms, boxes } = setup({ platform, screenFails: true });
    expect(perms.checkAccessibilityPermissions()).toBe(true);
    await expect(perms.requestAccessibilityPermissions()).resolves.toBe(true);
    expect(boxes).toEqual([]);
  });

  it("on macOS reads a failing screen-size query as a missing permission", () => {
    expect(setup({}).perms.checkAccessibilityPermissions()).toBe(true);
    const { perms, log } = setup({ screenFails: true });
    expect(perms.checkAccessibilityPermissions()).toBe(false);
    expect(log.text("warn")).toEqual(["无法获取屏幕尺寸，可能需要无障碍权限: display not available"]);
  });
});

describe("dialog language", () => {
  // Locales are looked up whole before their first part: zh-HK has its own entry and gets the
  // zh-TW texts, where zh alone gives zh-CN, while de-AT has none and falls to de. A stored
  // language is taken as it is, so ms finds no row and ends in English without a look at the
  // locale de-DE; auto or no value brings the locale in.
  it.each([
    [{ locale: "de-AT" }, "Systemeinstellungen öffnen"],
    [{ locale: "pt-BR" }, "Abrir Preferências do Sistema"],
    [{ locale: "sv-SE" }, "Open System Preferences"],
    [{ locale: "zh-HK" }, "打開系統偏好設定"],
    [{ locale: "zh" }, "打开系统偏好设置"],
    [{ appLanguage: "ms", locale: "de-DE" }, "Open System Preferences"],
    [{ appLanguage: "it" }, "Open System Preferences"],
    [{ appLanguage: "auto", locale: "fr-FR" }, "Ouvrir les Préférences Système"],
    [{ appLanguage: "ja", locale: "fr-FR" }, "システム環境設定を開く"],
  ] as [{ locale?: string; appLanguage?: string }, string][])("%j shows the first button %s", async ({ locale, appLanguage }, button) => {
    // An empty object is an open store without a language; leaving settings out would mean a
    // closed store and the built-in Chinese texts.
    const settings = appLanguage === undefined ? {} : { appLanguage };
    const { perms, boxes } = setup({ settings, locale });
    await perms.requestAccessibilityPermissions();
    expect(boxes[0].buttons[0]).toBe(button);
  });

  it("speaks Korean with the stored ko, quotation marks kept", async () => {
    const { perms, boxes } = setup({ settings: { appLanguage: "ko" } });
    await perms.requestAccessibilityPermissions();
    expect(boxes[0]).toMatchObject({
      title: "VekoMusic에 접근성 권한이 필요합니다",
      message: "다른 애플리케이션에 키보드 이벤트를 시뮬레이션하기 위해, VekoMusic에 접근성 권한이 필요합니다.",
      detail: '"시스템 환경설정 열기"를 클릭한 후, "보안 및 개인 정보 보호" > "개인 정보 보호" > "손쉬운 사용"에서 VekoMusic을 체크해주세요.',
      defaultId: 0,
      cancelId: 1,
    });
  });

  // With false the store is null, with true it throws; both end in an empty table, and the dialog
  // then takes its built-in text for each entry.
  it.each([{ storeThrows: false }, { storeThrows: true }])("falls back to the built-in texts when the store cannot be read (%j)", async ({ storeThrows }) => {
    const { perms, boxes } = setup({ storeThrows });
    await expect(perms.getI18nTranslations()).resolves.toEqual({});
    await perms.requestAccessibilityPermissions();
    expect(boxes[0].title).toBe("VekoMusic 需要无障碍权限");
    expect(boxes[0].message).toBe("为了能够模拟键盘事件发送到其他应用程序，VekoMusic 需要无障碍权限。");
    expect(boxes[0].buttons[1]).toBe("稍后设置");
  });

  it("reads the language anew for every dialog", async () => {
    const settings: Record<string, unknown> = { appLanguage: "en" };
    const { perms, boxes } = setup({ settings });
    await perms.requestAccessibilityPermissions();
    settings.appLanguage = "zh-TW";
    await perms.requestAccessibilityPermissions();
    expect(boxes.map((b) => b.title)).toEqual(["VekoMusic needs accessibility permission", "VekoMusic 需要無障礙權限"]);
  });
});

describe("buttons", () => {
  it.each([
    [0, [ACCESSIBILITY_SETTINGS_URL]],
    [1, []],
    [-1, []],
  ])("response %j opens %j and resolves false", async (response, opened) => {
    const s = setup({ settings: {}, response });
    await expect(s.perms.requestAccessibilityPermissions()).resolves.toBe(false);
    expect(s.opened).toEqual(opened);
  });
});

describe("text table", () => {
  it("has the five texts in each of the eleven languages, naming the application VekoMusic", async () => {
    // Written out by hand, not read from the table: a row that vanished would be replaced by
    // English texts, which still name the application, and be noticed by the later-button check.
    const languages = ["tr", "zh-CN", "zh-TW", "en", "de", "fr", "es", "pt", "ja", "ko", "ru"];
    for (const appLanguage of languages) {
      const texts = await setup({ settings: { appLanguage } }).perms.getI18nTranslations();
      expect(Object.keys(texts)).toHaveLength(5);
      for (const key of ["accessibility.permission_title", "accessibility.permission_message", "accessibility.permission_detail"]) {
        expect(texts[key], `${appLanguage} ${key}`).toContain("VekoMusic");
      }
      // a language of its own, not the English fallback
      if (appLanguage !== "en") expect(texts["button.later"]).not.toBe("Set up later");
    }
  });
});
