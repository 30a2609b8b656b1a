/** The browser's app window seen through the X server: always-on-top, the minimum size, activation. */
import { X11WindowTools } from "./x11Window";
import type { NativeWindow, NativeWindowSystem } from "../chromium/nativeWindow";

class X11NativeWindow implements NativeWindow {
  readonly handle: string;

  constructor(
    private readonly x: X11WindowTools,
    private readonly wid: number,
  ) {
    // Hexadecimal text of the window id: 255 becomes "0xff".
    this.handle = `0x${wid.toString(16)}`;
  }

  async exists(): Promise<boolean> {
    // the browser keeps its X window for the window's life
    return true;
  }

  setAbove(on: boolean): Promise<void> {
    return this.x.setAbove(this.wid, on);
  }

  isAbove(): Promise<boolean> {
    return this.x.isAbove(this.wid);
  }

  setMinSize(width: number, height: number): Promise<void> {
    return this.x.setMinSize(this.wid, width, height);
  }

  activate(): Promise<void> {
    return this.x.activate(this.wid);
  }
}

/**
 * Holds one X connection, shared with every window that `find` returns, so `close` ends it for
 * those windows as well.
 */
export class X11WindowSystem implements NativeWindowSystem {
  private constructor(private readonly x: X11WindowTools) {}

  static async connect(display: string): Promise<X11WindowSystem> {
    return new X11WindowSystem(await X11WindowTools.connect(display));
  }

  /**
   * Resolves to null when no window is found for the process. Each successful call makes a new
   * wrapper, so two results for one window are different objects with equal handles.
   */
  async find(pid: number): Promise<NativeWindow | null> {
    const wid = await this.x.findWindowByPid(pid);
    return wid === null ? null : new X11NativeWindow(this.x, wid);
  }

  close(): void {
    this.x.close();
  }
}
