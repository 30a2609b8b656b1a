/**
 * Receiver of the main process's play-control messages and the flow behind the player bar's
 * play button. Key playback is started from inside the game; the page's own button explains how.
 */
import { lookupText } from "../../base/textLookup";
import { bridgeEntry, bridgeSubscribe as subscribe } from "../../pagekit/bridge";
import type { Feedback } from "../../pagekit/dialogs";
import type { PlaybackPort } from "./playbackPort";
import type { Texts } from "../../base/textLookup";
import type { GameLayout } from "../../layouts";

/**
 * Supplies the layout line of the tray; a null layout is replaced by a fixed text before either
 * name is asked for.
 */
interface LayoutNames {
  getCurrentLayout(): GameLayout | null;
  getGameDisplayName(layout: GameLayout): string;
  getInstrumentDisplayName(layout: GameLayout): string;
}

/** What the play controls reach outside themselves. */
export interface PlayControlDeps {
  playback: PlaybackPort;
  layouts: LayoutNames;
  /** True while a song is loaded. */
  hasSong(): boolean;
  /** The play hotkey as the settings hold it; undefined before they are loaded. */
  playHotkey(): string | undefined;
  /** The scale test, once built; a mouse pause ends it. */
  scaleTest?: { stop(): void };
  texts: Texts;
  feedback: Feedback;
}

/**
 * Turns hotkey, tray and mouse notifications and the play button into calls on the playback port.
 * It keeps no playing state of its own but asks the port each time. The constructor subscribes and
 * does not keep the removers, so a second instance would handle each notification twice. The
 * first-play dialog must already be in the document, because its listeners are attached once,
 * here.
 */
export class PlayControlManager {
  constructor(private readonly deps: PlayControlDeps) {
    this.initializeHotkeyListener();
    this.initializeTrayListener();
    this.initializeFirstPlayModal();
  }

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
      void this.handleMousePause();
      // Runs without waiting for the pause, and also when no song is loaded, a case in which
      // handleMousePause returns early.
      this.deps.scaleTest?.stop();
    });
  }

  initializeFirstPlayModal(): void {
    const modal = document.getElementById("firstPlayModal");
    if (!modal) return;
    // Clicks inside the dialog do not bubble to listeners further up the page; in this class the
    // confirm button is what hides it.
    modal.addEventListener("click", (e) => e.stopPropagation());
    document.getElementById("firstPlayConfirmBtn")?.addEventListener("click", () => modal.classList.remove("show"));
  }

  /**
   * The localisation is fetched at each call, so a text follows the current language even if the
   * localisation arrived after construction.
   */
  private text(key: string, fallback: string): string {
    return lookupText(this.deps.texts(), key, fallback);
  }

  private isPlaying(): boolean {
    return this.deps.playback.isPlaying();
  }

  /**
   * Serves both starting and pausing. The tray is told the state read after the toggle has
   * settled, so a toggle that rejects leaves the tray as it was.
   */
  async handlePlayToggle(): Promise<void> {
    if (!this.deps.hasSong()) {
      this.deps.feedback.showToast(this.text("toast.choose_song_first", "请先选择音乐"));
      return;
    }
    // the click that led here must not pause the playback that is about to start
    const ignore = bridgeEntry("setIgnoreMouseClick");
    // Not awaited: a slow or rejected answer is at most logged and does not hold up the toggle.
    if (ignore) Promise.resolve(ignore()).catch((e) => console.warn("setIgnoreMouseClick 失败:", e));
    await this.deps.playback.togglePlayback();
    const tray = bridgeEntry("updateTrayPlayState");
    if (tray) Promise.resolve(tray(this.isPlaying())).catch((e) => console.warn("更新托盘播放状态失败:", e));
  }

  /**
   * The order of the checks matters. A running playback is paused whatever the preview box says;
   * when idle, a ticked box starts playback, and otherwise nothing starts and the dialog with the
   * hotkey is shown.
   */
  async handleMainPlayButtonClick(): Promise<void> {
    if (!this.deps.hasSong()) {
      this.deps.feedback.showToast(this.text("toast.choose_song_first", "请先选择音乐"));
      return;
    }
    if (this.isPlaying()) {
      await this.handlePlayToggle();
      return;
    }
    const preview = document.getElementById("previewModeToggle") as HTMLInputElement | null;
    if (preview?.checked) {
      this.deps.feedback.showToast(this.text("toast.preview_mode_active", "当前是试听模式播放脚本"));
      await this.handlePlayToggle();
      return;
    }
    await this.updateTrayAndShowMessage();
  }

  /**
   * Pauses instead of toggling, so a notification that arrives while nothing plays cannot start
   * playback.
   */
  async handleMousePause(): Promise<void> {
    if (!this.deps.hasSong()) return;
    if (!this.isPlaying()) return;
    await this.deps.playback.pausePlayback();
  }

  async updateTrayAndShowMessage(): Promise<void> {
    // The name comes from the player bar, and an element that is missing, empty or holds only
    // spaces gives the fallback.
    const song = document.getElementById("playerFileName")?.textContent?.trim() || "未知歌曲";
    const layouts = this.deps.layouts;
    const layout = layouts.getCurrentLayout();
    const line = layout ? `${layouts.getGameDisplayName(layout)} - ${layouts.getInstrumentDisplayName(layout)}` : "未选择布局";
    const tray = bridgeEntry("updateTrayInfo");
    if (tray) {
      // A failed tray update is only logged, so the dialog below opens either way, once the tray
      // has answered.
      try {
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
    // Written at each opening, so a hotkey changed in the settings shows next time; an undefined
    // or empty one gives the default.
    this.updateFirstPlayModalHotkey(this.deps.playHotkey() || "Shift+Control+M");
    modal.classList.add("show");
  }

  updateFirstPlayModalHotkey(hotkey: string): void {
    const field = document.getElementById("firstPlayHotkey");
    if (field) field.textContent = hotkey;
  }

  /**
   * Goes through the page's own button so that a hotkey has the same effect as a click; a missing
   * or disabled button is left alone.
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
    // Read before the switch, because loading another song pauses the playback: read afterwards, a
    // playing song would look idle and the next one would not start.
    const autoPlay = this.isPlaying();
    const ignore = bridgeEntry("setIgnoreMouseClick");
    if (ignore) Promise.resolve(ignore()).catch((e) => console.warn("setIgnoreMouseClick 失败:", e));
    await this.deps.playback[name]({ autoPlay });
  }

  handlePreviousSongHotkey(): Promise<void> {
    return this.navigate("playPreviousByMode");
  }

  handleNextSongHotkey(): Promise<void> {
    return this.navigate("playNextByMode");
  }
}
