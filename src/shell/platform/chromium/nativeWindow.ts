/**
 * What the browser's DevTools cannot do to its window (always-on-top, the minimum size, activation
 * past the browser's own idea of its state), done through the system's windows: X11 on Linux
 * (linux/X11WindowSystem.ts), the Windows shell module on Windows.
 */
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
