/**
 * The app window's state and place: its bounds and state through DevTools, and what DevTools cannot
 * do (always-on-top, the minimum size, activation) through the system's window of the browser, found
 * again whenever the browser makes its window anew.
 */
import { errorMessage } from "../../../base/errors";
import type { CdpConnection } from "./CdpConnection";
import type { NativeWindow, NativeWindowSystem } from "./nativeWindow";
import type { PageSession } from "./pageSession";
import type { Bounds } from "../ports/window";
import type { Log } from "../../../base/log";
import { fitPosition, fitSize, screenAreaOf, type ScreenArea } from "../screenFit";

export interface WindowPlacementOptions {
  log: Log;
  /** The system's windows, for what DevTools cannot do; null where there are none to reach. */
  windowSystem(): Promise<NativeWindowSystem | null>;
}

const SCREEN_EXPRESSION = "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })";
/** How long the browser's system window is looked for: at the start, and after the browser replaced it. */
const FIND_MS = 5000;
const REFIND_MS = 30_000;

export class WindowPlacement {
  private windowId = 0;
  private system: Promise<NativeWindowSystem | null> | null = null;
  private nativeWindow: NativeWindow | null = null;
  private finding: Promise<NativeWindow | null> | null = null;
  /** A found window went: the browser is making it anew, and none of its other windows stands in. */
  private replacing = false;
  /** What the window was last told, given again to a window the browser makes anew. */
  private above = false;

  constructor(
    private readonly opts: WindowPlacementOptions,
    private readonly cdp: CdpConnection,
    private readonly page: PageSession,
    /** The browser's process id, by which its system window is found. */
    private readonly pid: number | undefined,
    private readonly minSize: { width: number; height: number },
    private readonly title: string,
    /** The window is closed: every operation fails, and no system window is looked for. */
    private readonly isClosed: () => boolean,
  ) {}

  /** Learns the browser's window of the page and gives it the minimum size. */
  async attach(pageId: string): Promise<void> {
    const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: pageId });
    this.windowId = windowId;
    void this.applyMinimumSize();
  }

  /** The window closed: the system's windows are let go. */
  release(): void {
    void this.system?.then((s) => s?.close(), () => {});
    this.nativeWindow = null;
  }

  async applyMinimumSize(): Promise<void> {
    try {
      const w = await this.nw();
      if (w) await w.setMinSize(this.minSize.width, this.minSize.height);
    } catch (e) {
      this.opts.log.warn("[window] could not set the minimum size:", errorMessage(e));
    }
  }

  private alive(): void {
    if (this.isClosed()) throw new Error("the main window is closed");
  }

  private windowSystem(): Promise<NativeWindowSystem | null> {
    if (!this.system) {
      this.system = this.opts.windowSystem().then((system) => {
        system?.onWindowGone?.(() => this.onNativeWindowGone());
        return system;
      });
      this.system.catch(() => (this.system = null));
    }
    return this.system;
  }

  /** The browser's window as the system knows it; found again when the browser made a new one. */
  private async nw(): Promise<NativeWindow | null> {
    if (this.isClosed() || this.pid === undefined) return null;
    const system = await this.windowSystem();
    if (!system) return null;
    if (this.nativeWindow && (await this.nativeWindow.exists())) return this.nativeWindow;
    if (this.nativeWindow) this.replacing = true;
    this.nativeWindow = null;
    this.finding ??= (async () => {
      const pid = this.pid!;
      // a busy machine can take seconds between the old window's end and the new one's start
      const end = Date.now() + (this.replacing ? REFIND_MS : FIND_MS);
      let found: NativeWindow | null = null;
      for (;;) {
        found = await system.find(pid, this.title, this.replacing);
        if (found || this.isClosed() || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // the page may have renamed the window meanwhile
      if (!found && this.replacing && !this.isClosed()) found = await system.find(pid, this.title);
      if (found) this.replacing = false;
      return found;
    })().finally(() => (this.finding = null));
    this.nativeWindow = await this.finding;
    return this.nativeWindow;
  }

  /** The browser replaced its window: the new one gets the minimum and the always-on-top state too. */
  private onNativeWindowGone(): void {
    if (this.nativeWindow) this.replacing = true;
    this.nativeWindow = null;
    if (this.isClosed()) return;
    void (async () => {
      await this.applyMinimumSize();
      if (this.above) await this.nw().then((w) => w?.setAbove(true));
    })().catch((e) => this.opts.log.warn("[window] could not set up the new window:", errorMessage(e)));
  }

  private async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    this.alive();
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: object): Promise<void> {
    this.alive();
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === "minimized";
  }

  async restore(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== "normal") await this.setBounds({ windowState: "normal" });
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    this.alive();
    await this.page.send("Page.bringToFront");
    // the browser's idea of its window state can lag behind the window manager's (a minimise done from
    // outside), and then bringing to front does nothing: ask the window manager as well
    try {
      const w = await this.nw();
      if (w) await w.activate();
    } catch (e) {
      this.opts.log.warn("[window] could not activate the window:", errorMessage(e));
    }
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alive();
    const w = await this.nw();
    if (!w) throw new Error("always-on-top needs the system's window of the browser, which was not found");
    await w.setAbove(flag);
    this.above = flag;
  }

  async isAlwaysOnTop(): Promise<boolean> {
    this.alive();
    const w = await this.nw();
    return w ? w.isAbove() : false;
  }

  /** The available area of the screen the window is on, as the page's `screen` tells it. */
  private async screenArea(): Promise<ScreenArea> {
    this.alive();
    const area = screenAreaOf(await this.page.evaluateApart("veko-screen", SCREEN_EXPRESSION));
    if (!area) throw new Error("the size of the window's screen is not known");
    return area;
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.restore();
    await this.setBounds(fitSize(width, height, this.minSize, await this.screenArea()));
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.restore();
    const [area, b] = await Promise.all([this.screenArea(), this.bounds()]);
    await this.setBounds(fitPosition(x, y, { width: b.width, height: b.height }, area));
  }

  async getBounds(): Promise<Bounds> {
    const b = await this.bounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async nativeHandle(): Promise<string | null> {
    const w = await this.nw().catch(() => null);
    return w ? w.handle : null;
  }
}
