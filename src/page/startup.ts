/**
 * The main page's start-up: module set-up (page-wide services, notifications, player bar,
 * timbre and play-mode restore) and the start-up sequence once the document is ready.
 */
import { lookupText, type TextLookup } from "../i18n/TextLookup";
import { bridgeEntry, bridgeStore, bridgeSubscribe as subscribe } from "./bridge";
import { disablePitchSelector, showAlert, showConfirm, showToast } from "./dialogs";
import { getGlobal, getGlobalFunction, publishGlobals } from "./globals";
import { normalizeHotkeyString } from "./hotkeyString";
import { PlayControlManager } from "./PlayControlManager";
import { restoreTimbre, wirePlayerBar, wirePlayMode, wireTimbre } from "./playerBar";
import { initializeSettings } from "./settingsDialog";

export const WELCOME_NOTICE_STORAGE_KEY = "vekomusic_welcome_notice_shown";
const POLL_MS = 100;
const UPDATE_CHECK_DELAY_MS = 3000;
/** Toast of the no-song guard; a fixed text, the song-name line shows the localised prompt. */
const NO_SONG_TEXT = "Please choose song to play";

/** Edition record used when the main process cannot answer. */
const DEFAULT_REGION = Object.freeze({ region: "global", isChina: false, officialSite: "" });

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const i18n = () => getGlobal<TextLookup>("i18n");
const text = (key: string, fallback: string) => lookupText(i18n(), key, fallback);

let hasSelectedSong = false;

/** `name` without its trailing run of score-file extensions, in any letter case. */
export function stripSongExtensions(name: string): string {
  return String(name ?? "").replace(/(?:\.(?:json|midi|mid|txt))+$/i, "");
}


function showForceUpdate(): void {
  const modal = $("forceUpdateModal");
  if (!modal) return;
  modal.classList.add("show");
  const button = $("forceUpdateBtn");
  if (button && !button.dataset.wired) {
    button.dataset.wired = "1";
    button.addEventListener("click", () => {
      const site = getGlobal<{ officialSite?: string }>("_regionConfig")?.officialSite;
      const open = bridgeEntry("openExternal");
      if (site && open) Promise.resolve(open(site)).catch((e) => console.error("打开官网失败:", e));
    });
  }
}

function onNotification(
  note: { type?: string; message?: string; textKey?: string; params?: Record<string, unknown> } | undefined,
): void {
  const message = String(note?.message ?? "");
  if (note?.type === "alert") {
    // a notice that must not go by unseen; its text key when the page knows it, else the main side's text
    const l = i18n();
    const text = l && note.textKey ? l.t(note.textKey, note.params ?? {}) : message;
    void showAlert(text && text !== note.textKey ? text : message);
  } else if (note?.type === "warning") {
    const l = i18n();
    showToast(l ? l.t(message) : message);
  } else {
    showToast(message);
  }
}

function wireAdvancedSettings(): void {
  const button = $<HTMLButtonElement>("advancedSettingsBtn");
  const modal = $("advancedSettingsModal");
  // a load that ran before this step keeps the button it enabled
  if (button && !hasSelectedSong) button.disabled = true;
  button?.addEventListener("click", () => {
    if (!button.disabled) modal?.classList.add("show");
  });
  $("advancedSettingsCloseBtn")?.addEventListener("click", () => modal?.classList.remove("show"));
  modal?.addEventListener("click", (e) => {
    if (e.target === modal) modal.classList.remove("show");
  });
}

/** Module set-up; runs once the page's other modules have created their instances. */
export function setupMainPage(): void {
  publishGlobals({ showToast, showAlert, showConfirm });
  publishGlobals({ stripSongExtensions });
  subscribe("onForceUpdateRequired", showForceUpdate);
  subscribe("onShowNotification", onNotification);
  publishGlobals({ normalizeHotkeyString, scaleTestInterval: null });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void runStartupSequence());
  else void runStartupSequence();
  wirePlayerBar();
  void (async () => {
    const timbre = await restoreTimbre();
    wireTimbre(timbre);
    wirePlayMode();
    wireAdvancedSettings();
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

export async function checkKeyboardLayout(): Promise<void> {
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

/** Reads a statistics field as a number: the value after its label, without the percent sign. */
function statValue(el: Element | null | undefined): number {
  if (!el) return NaN;
  const raw = (el.textContent ?? "").replace(/^半音: /, "");
  const value = raw.slice(raw.lastIndexOf(": ") + 1).replace("%", "").trim();
  return value === "" ? NaN : Number(value);
}

/** Marks the black-key share and the top-note share of every track item as high or low. */
export function updateNotePercentageColor(): void {
  const list = $("trackSelector");
  if (!list) return;
  const blackKeys = getGlobal<{ getCurrentLayout?(): { have_black_keys?: boolean } | null }>("gameLayoutManager")?.getCurrentLayout?.()?.have_black_keys === true;
  for (const item of Array.from(list.querySelectorAll(".selector-item"))) {
    const rows = item.querySelectorAll(".stats-row");
    const half = rows[0]?.lastElementChild ?? null;
    const top = rows[1]?.firstElementChild ?? null;
    for (const el of [half, top]) el?.classList.remove("note-percentage", "high", "low");
    const h = statValue(half);
    if (half && Number.isFinite(h)) half.classList.add("note-percentage", blackKeys ? "low" : h >= 50 ? "high" : "low");
    const tRaw = top?.getAttribute("data-percentage");
    const tv = tRaw === null || tRaw === undefined || tRaw.trim() === "" ? NaN : Number(tRaw);
    if (top && Number.isFinite(tv)) top.classList.add("note-percentage", tv >= 40 ? "high" : "low");
  }
}

function hookTrackColouring(player: { updateTrackSelector?: (...a: unknown[]) => unknown }): void {
  const own = typeof player.updateTrackSelector === "function" ? player.updateTrackSelector.bind(player) : null;
  player.updateTrackSelector = (...args: unknown[]) => {
    const result = own ? own(...args) : undefined;
    updateNotePercentageColor();
    setTimeout(updateNotePercentageColor, 0);
    return result;
  };
}

function noSongGuard(e: Event): void {
  if (hasSelectedSong) return;
  showToast(NO_SONG_TEXT);
  e.preventDefault();
  e.stopPropagation();
}

function poll(ready: () => boolean, action: () => void, what: string): void {
  const timer = setInterval(() => {
    if (ready()) {
      clearInterval(timer);
      action();
    } else {
      console.log(`⏳ 等待 ${what}`);
    }
  }, POLL_MS);
}

interface PlayerLoader {
  loadMidiForPlayer(song: unknown, options?: unknown): Promise<boolean>;
  savedMajor?: number;
}

function installLoader(player: PlayerLoader): void {
  const container = $("playerContainer");
  const loadMidiForPlayer = async (song: unknown, options?: { fromPlaylist?: boolean }): Promise<boolean> => {
    if (getGlobal<boolean>("isPlayerPlaying") === true) {
      const pause = getGlobalFunction<(o: { forSongLoad: boolean }) => Promise<unknown>>("pausePlayback");
      if (pause) Promise.resolve(pause({ forSongLoad: true })).catch((e) => console.error("暂停播放失败:", e));
    }
    if (!options?.fromPlaylist) getGlobalFunction<(o: { resumeMain: boolean }) => unknown>("closePreviewModal")?.({ resumeMain: false });
    hasSelectedSong = true;
    container?.removeEventListener("click", noSongGuard);
    const advanced = $<HTMLButtonElement>("advancedSettingsBtn");
    if (advanced) advanced.disabled = false;
    const result = await player.loadMidiForPlayer(song);
    if (!result) return false;
    const setKey = getGlobalFunction<(v: number) => void>("setKeySignature");
    if (setKey) {
      const layout = getGlobal<{ getCurrentLayout?(): { have_black_keys?: boolean } | null }>("gameLayoutManager")?.getCurrentLayout?.();
      const major = player.savedMajor ?? 0;
      setKey(layout?.have_black_keys ? major : 0);
    }
    return result;
  };
  publishGlobals({ loadMidiForPlayer });
}

/** The start-up sequence, run once the document is ready. */
export async function runStartupSequence(): Promise<void> {
  const region = await askMain("getRegionConfig", DEFAULT_REGION);
  publishGlobals({ _regionConfig: region });
  const osInfo = await askMain("getOsInfo", {});
  publishGlobals({ _osInfo: osInfo });

  const china = region.isChina === true;
  const brand = $("appBrandTitle");
  if (brand) brand.textContent = china ? "维可自动弹琴" : "Veko Music";
  if (china) {
    const row = $("userIdItem");
    if (row) row.style.display = "";
  }

  const ImportFileManager = getGlobalFunction<new () => { refreshMidiList?(): Promise<unknown> }>("ImportFileManager");
  if (ImportFileManager) {
    const manager = new ImportFileManager();
    publishGlobals({ importFileManager: manager });
    Promise.resolve(manager.refreshMidiList?.()).catch((e) => console.error("刷新导入列表失败:", e));
  }
  disablePitchSelector();
  wireTabs();
  const Explore = getGlobalFunction<new () => unknown>("ExploreManager");
  if (Explore) publishGlobals({ exploreManager: new Explore() });
  const Favorite = getGlobalFunction<new () => unknown>("FavoriteManager");
  if (Favorite) publishGlobals({ favoriteManager: new Favorite() });
  (getGlobalFunction<() => void>("initializeSettings") ?? initializeSettings)();
  void initializeWelcomeModal();
  void checkKeyboardLayout();
  getGlobal<{ initializeUI?(): void }>("midiInputManager")?.initializeUI?.();
  setTimeout(() => {
    const check = getGlobalFunction<() => Promise<unknown>>("autoCheckForUpdates");
    if (check) Promise.resolve(check()).catch((e) => console.error("检查更新失败:", e));
  }, UPDATE_CHECK_DELAY_MS);
  poll(
    () => typeof getGlobal("togglePlayback") === "function",
    () => publishGlobals({ playControlManager: new PlayControlManager() }),
    "togglePlayback",
  );
  const layouts = getGlobal<{ initialize(): Promise<void> }>("gameLayoutManager");
  if (layouts) {
    try {
      await layouts.initialize();
    } catch (e) {
      console.error("初始化布局失败:", e);
    }
  }
  poll(
    () => !!getGlobal("playerManager"),
    () => hookTrackColouring(getGlobal("playerManager") as { updateTrackSelector?: () => unknown }),
    "playerManager",
  );
  if (!hasSelectedSong) $("playerContainer")?.addEventListener("click", noSongGuard);
  const player = getGlobal<PlayerLoader>("playerManager");
  if (player && typeof player.loadMidiForPlayer === "function") installLoader(player);
}
