/**
 * The main page's start-up: module set-up (page-wide services, notifications, player bar,
 * timbre and play-mode restore) and the start-up sequence once the document is ready.
 */
import { lookupText } from "../base/textLookup";
import type { RegionRecord } from "../bridge/catalogue";
import { bridgeEntry, bridgeStore, bridgeSubscribe as subscribe } from "../pagekit/bridge";
import { disablePitchSelector } from "../pagekit/dialogs";
import type { PlayerBar } from "../playback/page/playerBar";
import type { Feedback } from "../pagekit/dialogs";
import type { Texts } from "../base/textLookup";
import type { Reactions } from "./reactions";

/** What the start-up reaches of the page it starts. */
export interface StartupDeps {
  texts: Texts;
  feedback: Feedback;
  playerBar: PlayerBar;
  reactions: Reactions;
  layouts: { initialize(): Promise<void> };
  /** The live MIDI keyboard's controls. */
  midiInput: { initializeUI(): void };
  updates: { autoCheckForUpdates(): Promise<unknown> };
  /** Creates the Import screen's manager; its list is refreshed at once. */
  createImportManager(): { refreshMidiList(): Promise<unknown> };
  /** Creates the catalogue and favourites screens. */
  createCatalogueScreens(): void;
  /** Creates the receiver of the play hotkey, the tray and the mouse pause. */
  createPlayControls(): void;
  /** The edition and the system facts once the main process answered (or its defaults). */
  onSystemFacts(region: Record<string, unknown>, osInfo: Record<string, unknown>): void;
  /** The edition record as the start-up read it. */
  region(): Partial<RegionRecord> | undefined;
  /** Runs once the layouts are restored: the page is ready for songs. */
  onStarted(): void;
  /** Wires the settings dialog, its links and the hotkey notifications, once the edition is known. */
  initializeSettings(): void;
  /** Runs a step once every module of the page is built. */
  whenReady(step: () => void): void;
}

export const WELCOME_NOTICE_STORAGE_KEY = "vekomusic_welcome_notice_shown";
const UPDATE_CHECK_DELAY_MS = 3000;

/** Edition record used when the main process cannot answer. */
const DEFAULT_REGION = Object.freeze({ region: "global", isChina: false, officialSite: "" });

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** `name` without its trailing run of score-file extensions, in any letter case. */
export function stripSongExtensions(name: string): string {
  return String(name ?? "").replace(/(?:\.(?:json|midi|mid|txt))+$/i, "");
}


function showForceUpdate(deps: StartupDeps): void {
  const modal = $("forceUpdateModal");
  if (!modal) return;
  modal.classList.add("show");
  const button = $("forceUpdateBtn");
  if (button && !button.dataset.wired) {
    button.dataset.wired = "1";
    button.addEventListener("click", () => {
      const site = deps.region()?.officialSite;
      const open = bridgeEntry("openExternal");
      if (site && open) Promise.resolve(open(site)).catch((e) => console.error("打开官网失败:", e));
    });
  }
}

function onNotification(
  deps: StartupDeps,
  note: { type?: string; message?: string; textKey?: string; params?: Record<string, unknown> } | undefined,
): void {
  const message = String(note?.message ?? "");
  if (note?.type === "alert") {
    // a notice that must not go by unseen; its text key when the page knows it, else the main side's text
    const l = deps.texts();
    const text = l && note.textKey ? l.t(note.textKey, note.params ?? {}) : message;
    void deps.feedback.showAlert(text && text !== note.textKey ? text : message);
  } else if (note?.type === "warning") {
    const l = deps.texts();
    deps.feedback.showToast(l ? l.t(message) : message);
  } else {
    deps.feedback.showToast(message);
  }
}

/** The advanced-settings button made usable (it stays disabled until a song is chosen). */
export function enableAdvancedSettingsButton(doc: Document): void {
  const button = doc.getElementById("advancedSettingsBtn") as HTMLButtonElement | null;
  if (button) button.disabled = false;
}

function wireAdvancedSettings(deps: StartupDeps): void {
  const button = $<HTMLButtonElement>("advancedSettingsBtn");
  const modal = $("advancedSettingsModal");
  // a load that ran before this step keeps the button it enabled
  if (button && !deps.reactions.hasSelectedSong()) button.disabled = true;
  button?.addEventListener("click", () => {
    if (!button.disabled) modal?.classList.add("show");
  });
  $("advancedSettingsCloseBtn")?.addEventListener("click", () => modal?.classList.remove("show"));
  modal?.addEventListener("click", (e) => {
    if (e.target === modal) modal.classList.remove("show");
  });
}

/** Module set-up; runs once the page's other modules have created their instances. */
export function setupMainPage(deps: StartupDeps): void {
  subscribe("onForceUpdateRequired", () => showForceUpdate(deps));
  subscribe("onShowNotification", (note) => onNotification(deps, note));
  deps.whenReady(() => void runStartupSequence(deps));
  const bar = deps.playerBar;
  bar.wirePlayerBar();
  void (async () => {
    const timbre = await bar.restoreTimbre();
    bar.wireTimbre(timbre);
    bar.wirePlayMode();
    wireAdvancedSettings(deps);
  })();
}

async function askMain(name: "getRegionConfig" | "getOsInfo", fallback: Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    const entry = bridgeEntry(name);
    const value = entry ? await entry() : undefined;
    return value && typeof value === "object" ? { ...value } : { ...fallback };
  } catch (e) {
    // start-up goes on with the defaults rather than leave the page without its managers
    console.error(`${name} 失败，使用默认值:`, e);
    return { ...fallback };
  }
}

function wireTabs(): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>(".section-tab"))) {
    tab.addEventListener("click", () => {
      const section = tab.closest(".section") ?? document;
      for (const el of Array.from(section.querySelectorAll(".section-tab, .section-tab-content"))) el.classList.remove("active");
      tab.classList.add("active");
      section.querySelector(`.section-tab-content[data-tab-content="${tab.dataset.tab}"]`)?.classList.add("active");
    });
  }
}

async function hasSeenWelcomeNotice(): Promise<boolean> {
  const store = bridgeStore();
  try {
    if (store) return (await store.get(WELCOME_NOTICE_STORAGE_KEY)) === true;
    return localStorage.getItem(WELCOME_NOTICE_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

function markWelcomeNoticeSeen(): void {
  const store = bridgeStore();
  if (store) Promise.resolve(store.set(WELCOME_NOTICE_STORAGE_KEY, true)).catch((e) => console.warn("保存欢迎提示状态失败:", e));
  try {
    localStorage.setItem(WELCOME_NOTICE_STORAGE_KEY, "true");
  } catch {
    /* local storage unavailable */
  }
}

function showWelcomeModal(): void {
  $("welcomeModal")?.classList.add("show");
}

function hideWelcomeModal(): void {
  $("welcomeModal")?.classList.remove("show");
}

export async function initializeWelcomeModal(): Promise<void> {
  const modal = $("welcomeModal");
  const button = $("welcomeConfirmBtn");
  if (!modal || !button) return;
  modal.querySelector(".modal-content")?.addEventListener("click", (e) => e.stopPropagation());
  button.addEventListener("click", () => {
    hideWelcomeModal();
    markWelcomeNoticeSeen();
  });
  if (!(await hasSeenWelcomeNotice())) showWelcomeModal();
}

interface LayoutMap {
  get(code: string): string | undefined;
}

export async function checkKeyboardLayout(texts: Texts): Promise<void> {
  const text = (key: string, fallback: string) => lookupText(texts(), key, fallback);
  try {
    const kb = (navigator as Navigator & { keyboard?: { getLayoutMap?(): Promise<LayoutMap> } }).keyboard;
    if (!kb?.getLayoutMap) {
      console.log("⌨️ 无法读取键盘布局");
      return;
    }
    const map = await kb.getLayoutMap();
    const a = map.get("KeyA");
    const q = map.get("KeyQ");
    const z = map.get("KeyZ");
    const y = map.get("KeyY");
    const w = map.get("KeyW");
    let layout = "QWERTY";
    let region = "Standard";
    if (a === "q" && q === "a") [layout, region] = ["AZERTY", "French"];
    else if (z === "y" && y === "z") [layout, region] = ["QWERTZ", "German"];
    else if (a !== "a" || q !== "q" || w !== "w") [layout, region] = ["Non-QWERTY", "Unknown"];
    console.log("⌨️ 键盘布局:", layout, region);
    if (layout === "QWERTY") return;
    const warn = bridgeEntry("showKeyboardLayoutWarning");
    if (!warn) return;
    const title = text("keyboard.warning_title", "Keyboard Layout Notice");
    const looked = text("keyboard.non_qwerty_detected", "");
    const message = looked
      ? looked.replace("{layout}", layout).replace("{region}", region)
      : `Your keyboard layout is detected as ${layout} (${region})`;
    const detail = text("keyboard.switch_to_qwerty", "Please switch to English QWERTY keyboard.");
    await warn({ layout, region, title, message, detail });
  } catch (e) {
    console.warn("键盘布局检查失败:", e);
  }
}

/** The start-up sequence, run once the document is ready. */
export async function runStartupSequence(deps: StartupDeps): Promise<void> {
  // clicks before the first song only say that a song is needed, from the first moment on
  deps.reactions.guardPlayerArea();
  const region = await askMain("getRegionConfig", DEFAULT_REGION);
  const osInfo = await askMain("getOsInfo", {});
  deps.onSystemFacts(region, osInfo);

  const china = region.isChina === true;
  const brand = $("appBrandTitle");
  if (brand) brand.textContent = china ? "维可自动弹琴" : "Veko Music";
  if (china) {
    const row = $("userIdItem");
    if (row) row.style.display = "";
  }

  const importManager = deps.createImportManager();
  Promise.resolve(importManager.refreshMidiList()).catch((e) => console.error("刷新导入列表失败:", e));
  disablePitchSelector();
  wireTabs();
  deps.createCatalogueScreens();
  deps.initializeSettings();
  void initializeWelcomeModal();
  void checkKeyboardLayout(deps.texts);
  deps.midiInput.initializeUI();
  setTimeout(() => {
    Promise.resolve(deps.updates.autoCheckForUpdates()).catch((e) => console.error("检查更新失败:", e));
  }, UPDATE_CHECK_DELAY_MS);
  deps.createPlayControls();
  try {
    await deps.layouts.initialize();
  } catch (e) {
    console.error("初始化布局失败:", e);
  }
  deps.onStarted();
}

/** Hints that tell a player to run the application as administrator, which means nothing on Linux. */
const ADMINISTRATOR_HINTS = ["welcome.notice_message", "play_tip.admin_hint"] as const;

/** On Linux the page's hints say what makes a game take the keys there: the focus and X11 key events. */
export function useLinuxHints(doc: Document, texts: Texts): void {
  for (const key of ADMINISTRATOR_HINTS) {
    const linux = `${key}_linux`;
    for (const el of Array.from(doc.querySelectorAll(`[data-i18n="${key}"]`))) {
      // the keyed pass keeps it in the Linux wording on every language change
      el.setAttribute("data-i18n", linux);
      const text = texts()?.t(linux);
      if (text && text !== linux) el.textContent = text;
    }
  }
}
