import type { ServiceClock, ServiceLog } from "../tray/seams";

/** How long an armed click-ignore window waits for the click it swallows, in ms. */
export const CLICK_IGNORE_WINDOW_MS = 1000;

/** Swallows the next mouse click within a short window, so the click that started playback does not pause it. */
export class ClickIgnoreWindow {
  ignoreNextMouseClick = false;
  private ignoreResetTimeout: unknown = null;

  constructor(
    private readonly clock: ServiceClock,
    private readonly log: ServiceLog,
  ) {}

  arm(): void {
    if (this.ignoreResetTimeout !== null) this.clock.clearTimeout(this.ignoreResetTimeout);
    this.ignoreNextMouseClick = true;
    this.ignoreResetTimeout = this.clock.setTimeout(() => {
      this.ignoreResetTimeout = null;
      this.ignoreNextMouseClick = false;
    }, CLICK_IGNORE_WINDOW_MS);
  }

  /** Answers true when the click is swallowed (and closes the window). */
  consume(): boolean {
    if (!this.ignoreNextMouseClick) return false;
    this.ignoreNextMouseClick = false;
    if (this.ignoreResetTimeout !== null) {
      this.clock.clearTimeout(this.ignoreResetTimeout);
      this.ignoreResetTimeout = null;
      this.log.info("🖱️ 已清除忽略重置定时器（已消费）");
    }
    return true;
  }

  close(): void {
    if (this.ignoreResetTimeout !== null) {
      this.clock.clearTimeout(this.ignoreResetTimeout);
      this.ignoreResetTimeout = null;
      this.log.info("🖱️ 已清除忽略重置定时器");
    }
    this.ignoreNextMouseClick = false;
  }
}
