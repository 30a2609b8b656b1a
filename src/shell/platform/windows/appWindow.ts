/** The browser's app window through the shell module: found by its process, put on top, held at its minimum size. */
import type { NativeWindow, NativeWindowSystem } from "../chromium/nativeWindow";
import type { WindowsShell } from "./shellNative";

/** The window class of Chromium-family browsers' top-level windows (Edge's too). */
export const BROWSER_WINDOW_CLASS = "Chrome_WidgetWin_";

function check(code: number, what: string): void {
  if (code !== 0) throw Object.assign(new Error(`${what} (system error ${code})`), { code });
}

class WindowsAppWindow implements NativeWindow {
  readonly handle: string;

  constructor(
    private readonly shell: WindowsShell,
    private readonly hwnd: number,
    private readonly pid: number,
  ) {
    this.handle = `0x${hwnd.toString(16)}`;
  }

  async exists(): Promise<boolean> {
    return this.shell.native.windowOfProcess(this.hwnd, this.pid);
  }

  async setAbove(on: boolean): Promise<void> {
    check(this.shell.native.setTopmost(this.hwnd, on), "the window could not be put on top");
  }

  async isAbove(): Promise<boolean> {
    return this.shell.native.isTopmost(this.hwnd);
  }

  async setMinSize(width: number, height: number): Promise<void> {
    // the size is held from the module's thread, which receives the window's events
    check(this.shell.running().watchWindow(this.hwnd, this.pid, width, height), "the window's minimum size could not be held");
  }

  async activate(): Promise<void> {
    // refused while another program has the foreground and the user did not turn to us: the task bar flashes instead
    this.shell.native.activateWindow(this.hwnd);
  }
}

export class WindowsWindowSystem implements NativeWindowSystem {
  private readonly gone = new Set<() => void>();

  constructor(private readonly shell: WindowsShell) {
    shell.on("window", () => {
      for (const listener of this.gone) listener();
    });
  }

  async find(pid: number, title: string, titledOnly = false): Promise<NativeWindow | null> {
    const hwnd = this.shell.native.findAppWindow(pid, BROWSER_WINDOW_CLASS, title, titledOnly);
    return hwnd ? new WindowsAppWindow(this.shell, hwnd, pid) : null;
  }

  onWindowGone(listener: () => void): void {
    this.gone.add(listener);
  }

  close(): void {
    this.gone.clear();
    this.shell.native.unwatchWindow();
  }
}
