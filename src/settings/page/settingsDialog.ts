/**
 * The settings wiring run once at start-up: opening and closing the settings dialog, the links that
 * lead out of the application (tutorial, community, contact, official site), the hotkey recorders,
 * the main process's hotkey notifications, and a hidden gesture that opens the developer tools.
 */
import type { Feedback } from "../../pagekit/dialogs";
import type { Texts } from "../../base/textLookup";
import type { BridgeEntries } from "../../bridge/catalogue";
import type { BridgeSubscribe } from "../../pagekit/bridge";
import { customHotkeyConfigs, type TableHotkey } from "./customHotkeys";

/** Clicks on the user-information title that open the developer tools. */
export const DEV_TOOLS_CLICKS = 20;
/** Longest pause between two of those clicks, in ms. */
export const DEV_TOOLS_PAUSE_MS = 5000;
export const DEV_TOOLS_TOAST = "🎉 开发者模式已激活！";

/** Addresses of each edition. */
export const EDITION_LINKS = {
  global: { tutorial: "https://www.vekomusic.com/tutorial", contact: "support@vekomusic.com" },
  china: { tutorial: "https://cn.vekomusic.cn/tutorial", contact: "support@vekomusic.cn" },
} as const;

type Answer = { success?: unknown } | null | undefined;

/** The link, developer-tools and device-id entries of the bridge. */
export type SettingsDialogBridge = BridgeEntries<"openExternal" | "openQQGroup" | "openDiscord" | "openEmail" | "openDevTools" | "auth.getDeviceId">;

/** An entry with its arguments, called later; undefined when the entry is missing. */
const withArgs = <A extends unknown[]>(entry: ((...a: A) => Promise<unknown>) | undefined, ...args: A) => entry && (() => entry(...args));

export interface SettingsWiringDeps {
  document: Document;
  bridge: SettingsDialogBridge;
  subscribe: BridgeSubscribe<"onMajorUpHotkey" | "onMajorDownHotkey" | "onScaleTestHotkey">;
  region(): { isChina?: unknown; officialSite?: unknown } | undefined;
  texts: Texts;
  feedback: Pick<Feedback, "showToast">;
  /** Refreshes the dialog's hotkey fields as it opens. */
  loadSettings?(): unknown;
  checkForUpdates?(): unknown;
  hotkeys?: { initializeCustomHotkeyRecording(key: TableHotkey): void; initializeScaleTestHotkeyRecording(): void };
  changeMajorByHotkey?(step: number): unknown;
  toggleScaleTest?(): void;
  now(): number;
  log: Pick<Console, "log" | "error">;
}

const RECORDED_HOTKEYS = Object.keys(customHotkeyConfigs) as TableHotkey[];

export function initializeSettings(deps: SettingsWiringDeps) {
  const doc = deps.document;
  const $ = (id: string) => doc.getElementById(id);
  const china = deps.region()?.isChina === true;
  const links = china ? EDITION_LINKS.china : EDITION_LINKS.global;
  const text = (key: string, fallback: string) => {
    const l = deps.texts();
    return l ? l.t(key) : fallback;
  };

  /** Runs a link request; a failed one, or one answered with success false, shows the toast. */
  function openLink(name: string, request: (() => Promise<unknown>) | undefined, failKey: string, failText: string): void {
    const failed = () => deps.feedback.showToast(text(failKey, failText));
    if (!request) return failed();
    Promise.resolve()
      .then(() => request())
      .then((answer) => {
        if ((answer as Answer)?.success === false) failed();
      })
      .catch((e) => {
        deps.log.error(`${name} 失败:`, e);
        failed();
      });
  }

  // 1. tutorial
  $("tutorialBtn")?.addEventListener("click", () => openLink("openExternal", withArgs(deps.bridge.openExternal, links.tutorial), "toast.tutorial_failed", "打开Tutorial链接失败"));

  // 2. community
  const community = $("discordBtn");
  const qqModal = $("qqGroupModal");
  if (community && china) {
    community.classList.add("qq-group-btn");
    community.replaceChildren();
    const icon = doc.createElement("i");
    icon.className = "fa-brands fa-qq";
    icon.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.textContent = "QQ群";
    community.append(icon, label);
    community.addEventListener("click", () => qqModal?.classList.add("show"));
    $("qqGroupCloseBtn")?.addEventListener("click", () => qqModal?.classList.remove("show"));
    qqModal?.addEventListener("click", (e) => {
      if (e.target === qqModal) qqModal.classList.remove("show");
    });
    $("openQQGroupBtn")?.addEventListener("click", () => openLink("openQQGroup", withArgs(deps.bridge.openQQGroup), "toast.discord_failed", "打开QQ群失败"));
  } else {
    community?.addEventListener("click", () => openLink("openDiscord", withArgs(deps.bridge.openDiscord), "toast.discord_failed", "打开Discord链接失败"));
  }

  // 3. contact address
  const contact = $("contactEmail");
  if (contact) {
    if (china) contact.textContent = links.contact;
    contact.addEventListener("click", (e) => {
      e.preventDefault();
      openLink("openEmail", withArgs(deps.bridge.openEmail, links.contact), "toast.email_failed", "打开邮件客户端失败");
    });
  }

  // 4. manual update check
  $("checkUpgradeBtn")?.addEventListener("click", () => void Promise.resolve(deps.checkForUpdates?.()).catch((e) => deps.log.error("检查更新失败:", e)));

  // 5. official site; a failure shows nothing
  const site = $("officialWebsite");
  const address = String(deps.region()?.officialSite ?? "");
  if (site) {
    site.textContent = address;
    site.addEventListener("click", (e) => {
      e.preventDefault();
      const open = deps.bridge.openExternal;
      if (open && address) Promise.resolve().then(() => open(address)).catch((err) => deps.log.error("打开官网失败:", err));
    });
  }

  // 6, 7. the dialog opens from the gear and the language abbreviation; only its button closes it
  const modal = $("settingsModal");
  const openDialog = () => {
    modal?.classList.add("show");
    Promise.resolve()
      .then(() => deps.loadSettings?.())
      .catch((e) => deps.log.error("加载设置到对话框失败:", e));
  };
  $("settingsBtn")?.addEventListener("click", openDialog);
  $("languageDisplay")?.addEventListener("click", openDialog);
  $("settingsCloseBtn")?.addEventListener("click", () => modal?.classList.remove("show"));

  // 8-11. hotkey recorders and the main process's hotkey notifications
  for (const key of RECORDED_HOTKEYS) deps.hotkeys?.initializeCustomHotkeyRecording(key);
  deps.subscribe("onMajorUpHotkey", () => void deps.changeMajorByHotkey?.(1));
  deps.subscribe("onMajorDownHotkey", () => void deps.changeMajorByHotkey?.(-1));
  deps.hotkeys?.initializeScaleTestHotkeyRecording();
  deps.subscribe("onScaleTestHotkey", () => deps.toggleScaleTest?.());

  // 12. developer tools: 20 clicks on the user-information title, none more than 5 s after the last
  let clicks = 0;
  let lastClick = 0;
  const title = $("userInfoTitle");
  if (title) {
    title.addEventListener("click", () => {
      const now = deps.now();
      if (now - lastClick > DEV_TOOLS_PAUSE_MS) clicks = 0;
      clicks += 1;
      lastClick = now;
      if (clicks >= DEV_TOOLS_CLICKS) {
        deps.feedback.showToast(DEV_TOOLS_TOAST);
        clicks = 0;
        const open = deps.bridge.openDevTools;
        if (open) Promise.resolve().then(() => open()).catch((e) => deps.log.error("打开开发者工具失败:", e));
      }
    });
  } else {
    deps.log.error("找不到 userInfoTitle，开发者模式入口未初始化");
  }

  return {
    /** Console diagnostics: the gesture's state. */
    testDeveloperMode(): void {
      deps.log.log("开发者模式点击次数:", clicks, "距上次点击(ms):", lastClick ? deps.now() - lastClick : null, "openDevTools:", !!deps.bridge.openDevTools);
    },
    /** Console diagnostics: the device id as the bridge answers it. */
    async debugDeviceInfo(): Promise<void> {
      const get = deps.bridge["auth.getDeviceId"];
      deps.log.log("bridge auth.getDeviceId:", !!get);
      if (!get) return;
      try {
        const id = await get();
        deps.log.log("设备ID:", id, typeof id, typeof id === "string" ? id.length : null);
      } catch (e) {
        deps.log.error("获取设备ID失败:", e);
      }
    },
  };
}

/** The start-up cover: fades once the window has loaded and is removed 300 ms later. */
export function dismissSplash(doc: Document, win: Window): void {
  const cover = doc.getElementById("appLoading");
  if (!cover) return;
  const fade = () => {
    cover.classList.add("fade-out");
    win.setTimeout(() => cover.remove(), 300);
  };
  if (doc.readyState === "complete") fade();
  else win.addEventListener("load", fade, { once: true });
}
