/**
 * Receiver of the main process's play-control messages and the flow behind the player bar's
 * play button. Key playback is started from inside the game; the page's own button explains how.
 */
import { lookupText, type TextLookup } from "../i18n/TextLookup";
import { bridgeEntry, bridgeSubscribe as subscribe } from "./bridge";
import { getGlobal, getGlobalFunction, publishGlobals } from "./globals";

/**
 * The part of the layout manager that the tray line needs. Both name methods take the layout that
 * getCurrentLayout returned, so null has to be ruled out before they are called.
 */
interface LayoutNames {
  getCurrentLayout(): { id: string } | null;
  getGameDisplayName(layout: unknown): string;
  getInstrumentDisplayName(layout: unknown): string;
}

/**
 * The localisation is looked up on each call, so one that is published after this module loads is
 * still used.
 */
const text = (key: string, fallback: string) => lookupText(getGlobal<TextLookup>("i18n"), key, fallback);
const toast = (message: string) => getGlobalFunction<(m: string) => void>("showToast")?.(message);
/**
 * Compares against null, undefined and the empty string instead of testing truthiness, so a value
 * such as 0 would still count as a loaded song.
 */
const hasSong = () => {
  const player = getGlobal<{ currentMidi?: unknown }>("playerManager");
  return !!player && player.currentMidi !== null && player.currentMidi !== undefined && player.currentMidi !== "";
};
/**
 * A global that was never published counts as not playing.
 */
const isPlaying = () => getGlobal<boolean>("isPlayerPlaying") === true;


/**
 * The constructor registers every listener and the class has no way to remove them, so creating a
 * second instance registers them all again.
 */
export class PlayControlManager {
  constructor() {
    this.initializeHotkeyListener();
    this.initializeTrayListener();
    this.initializeFirstPlayModal();
  }

  /**
   * The toggle hotkey goes straight to handlePlayToggle and so starts playback, whereas the page's
   * button may only show the hint dialog.
   */
  initializeHotkeyListener(): void {
    subscribe("onHotkeyPlayToggle", () => void this.handlePlayToggle());
    subscribe("onSpeedUpHotkey", () => this.handleSpeedUp());
    subscribe("onSpeedDownHotkey", () => this.handleSpeedDown());
    subscribe("onPreviousSongHotkey", () => void this.handlePreviousSongHotkey());
    subscribe("onNextSongHotkey", () => void this.handleNextSongHotkey());
  }

  initializeTrayListener(): void {
    subscribe("onTrayPlayToggle", () => void this.handlePlayToggle());
    subscribe("onMousePauseMusic", () => {
      // Not awaited, and it returns early without a song or playback; the scale test below is
      // stopped in those cases too.
      void this.handleMousePause();
      const timer = getGlobal<ReturnType<typeof setInterval> | null>("scaleTestInterval");
      if (timer) {
        clearInterval(timer);
        // Cleared so that the next mouse pause does not find a timer that has already ended.
        publishGlobals({ scaleTestInterval: null });
      }
    });
  }

  initializeFirstPlayModal(): void {
    const modal = document.getElementById("firstPlayModal");
    if (!modal) return;
    // Keeps clicks inside the dialog from bubbling to listeners on its ancestors.
    modal.addEventListener("click", (e) => e.stopPropagation());
    document.getElementById("firstPlayConfirmBtn")?.addEventListener("click", () => modal.classList.remove("show"));
  }

  /**
   * Starts or pauses through the page's togglePlayback, then reports the result to the tray. If
   * the toggle rejects, the tray is not updated and the rejection reaches the caller.
   */
  async handlePlayToggle(): Promise<void> {
    if (!hasSong()) {
      toast(text("toast.choose_song_first", "请先选择音乐"));
      return;
    }
    // the click that led here must not pause the playback that is about to start
    const ignore = bridgeEntry("setIgnoreMouseClick");
    // Not awaited: a rejected request is only logged and does not hold up the toggle.
    if (ignore) Promise.resolve(ignore()).catch((e) => console.warn("setIgnoreMouseClick 失败:", e));
    const toggle = getGlobalFunction<() => Promise<unknown>>("togglePlayback");
    if (!toggle) {
      console.error("togglePlayback 不存在");
      toast(text("toast.play_init_failed", "播放功能初始化失败，请刷新页面"));
      return;
    }
    await toggle();
    const tray = bridgeEntry("updateTrayPlayState");
    // The flag is read after the awaited toggle, so the tray gets the new state and not the one
    // before it.
    if (tray) Promise.resolve(tray(isPlaying())).catch((e) => console.warn("更新托盘播放状态失败:", e));
  }

  /**
   * The order of the checks decides the result: without a song a toast, while playing a pause, in
   * preview mode a start from the page, and otherwise only the tray text and the hint dialog.
   */
  async handleMainPlayButtonClick(): Promise<void> {
    if (!hasSong()) {
      toast(text("toast.choose_song_first", "请先选择音乐"));
      return;
    }
    if (isPlaying()) {
      await this.handlePlayToggle();
      return;
    }
    const preview = document.getElementById("previewModeToggle") as HTMLInputElement | null;
    if (preview?.checked) {
      toast(text("toast.preview_mode_active", "当前是试听模式播放脚本"));
      await this.handlePlayToggle();
      return;
    }
    await this.updateTrayAndShowMessage();
  }

  /**
   * One-way counterpart of handlePlayToggle: it can pause but not start, so a mouse click while
   * nothing plays has no effect.
   */
  async handleMousePause(): Promise<void> {
    if (!hasSong()) return;
    if (!isPlaying()) return;
    const pause = getGlobalFunction<() => Promise<unknown>>("pausePlayback");
    if (!pause) {
      console.error("pausePlayback 不存在");
      return;
    }
    await pause();
  }

  async updateTrayAndShowMessage(): Promise<void> {
    // With || a title that is blank after trimming also falls back to the placeholder.
    const song = document.getElementById("playerFileName")?.textContent?.trim() || "未知歌曲";
    const layouts = getGlobal<LayoutNames>("gameLayoutManager");
    const layout = layouts?.getCurrentLayout() ?? null;
    const line = layout && layouts ? `${layouts.getGameDisplayName(layout)} - ${layouts.getInstrumentDisplayName(layout)}` : "未选择布局";
    const tray = bridgeEntry("updateTrayInfo");
    if (tray) {
      try {
        // Awaited inside the try, so a failing tray update is logged and the dialog still opens.
        await tray(song, line);
      } catch (e) {
        console.warn("更新托盘信息失败:", e);
      }
    }
    this.showFirstPlayModal();
  }

  showFirstPlayModal(): void {
    const modal = document.getElementById("firstPlayModal");
    if (!modal) {
      console.error("firstPlayModal 不存在");
      return;
    }
    const settings = getGlobal<{ getSettings?(): { playHotkey?: string } }>("settingsManager");
    // A missing settings manager, a missing hotkey and an empty one all show the default
    // Shift+Control+M.
    this.updateFirstPlayModalHotkey(settings?.getSettings?.().playHotkey || "Shift+Control+M");
    modal.classList.add("show");
  }

  updateFirstPlayModalHotkey(hotkey: string): void {
    const field = document.getElementById("firstPlayHotkey");
    if (field) field.textContent = hotkey;
  }

  /**
   * Goes through the page's own button, so the hotkey runs the same click handlers and respects
   * the same disabled state.
   */
  private clickIfEnabled(id: string): void {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button && !button.disabled) button.click();
  }

  handleSpeedUp(): void {
    this.clickIfEnabled("speedUp");
  }

  handleSpeedDown(): void {
    this.clickIfEnabled("speedDown");
  }

  private async navigate(name: "playPreviousByMode" | "playNextByMode"): Promise<void> {
    const go = getGlobalFunction<(o: { autoPlay: boolean }) => Promise<unknown>>(name);
    if (!go) {
      console.error(`${name} 不存在`);
      return;
    }
    // Read before the song changes: a playing song is followed by one that is asked to play, a
    // paused one by one that is not.
    const autoPlay = isPlaying();
    const ignore = bridgeEntry("setIgnoreMouseClick");
    if (ignore) Promise.resolve(ignore()).catch((e) => console.warn("setIgnoreMouseClick 失败:", e));
    await go({ autoPlay });
  }

  handlePreviousSongHotkey(): Promise<void> {
    return this.navigate("playPreviousByMode");
  }

  handleNextSongHotkey(): Promise<void> {
    return this.navigate("playNextByMode");
  }
}
