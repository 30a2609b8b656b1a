/**
 * What the browser's DevTools cannot do to its window (always-on-top, the minimum size, activation
 * past the browser's own idea of its state), done through the system's windows: X11 here, the
 * Windows shell module there.
 */
import { X11WindowTools } from "./x11Window";

export interface NativeWindow {
  /** The system's id of the window, as dialogs take their owner ("0x" and hex digits). */
  readonly handle: string;
  /** False once the window is gone (the browser made another one). */
  exists(): Promise<boolean>;
  setAbove(on: boolean): Promise<void>;
  isAbove(): Promise<boolean>;
  /** Keeps the window at least this large, in device-independent pixels. */
  setMinSize(width: number, height: number): Promise<void>;
  /** Restores, raises and focuses the window, as a task bar does on a click. */
  activate(): Promise<void>;
}

export interface NativeWindowSystem {
  /**
   * The browser process's app window (titled so, when several), null while it shows none. Titled
   * only: no other window of the browser stands in for it (while the browser replaces its window).
   */
  find(pid: number, title: string, titledOnly?: boolean): Promise<NativeWindow | null>;
  /** Where the system tells: a found window has gone. */
  onWindowGone?(listener: () => void): void;
  /** Lets go of the window (its size watch, the connection to the display). */
  close(): void;
}

class X11NativeWindow implements NativeWindow {
  readonly handle: string;

  constructor(
    private readonly x: X11WindowTools,
    private readonly wid: number,
  ) {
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

export class X11WindowSystem implements NativeWindowSystem {
  private constructor(private readonly x: X11WindowTools) {}

  static async connect(display: string): Promise<X11WindowSystem> {
    return new X11WindowSystem(await X11WindowTools.connect(display));
  }

  async find(pid: number): Promise<NativeWindow | null> {
    const wid = await this.x.findWindowByPid(pid);
    return wid === null ? null : new X11NativeWindow(this.x, wid);
  }

  close(): void {
    this.x.close();
  }
}
