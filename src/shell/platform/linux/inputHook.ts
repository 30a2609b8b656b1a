import { probeXDisplay } from "./xDisplay";
import { HOOK_LETTER_CODES, InputHookListeners, type InputHookPort } from "../ports/inputHook";

export { HOOK_LETTER_CODES };

// the parts of the hook library used here
interface UiohookEvent {
  keycode?: number;
  button?: unknown;
  x?: number;
  y?: number;
}
interface Uiohook {
  on(event: string, listener: (e: UiohookEvent) => void): unknown;
  off(event: string, listener: (e: UiohookEvent) => void): unknown;
  start(): void;
  stop(): void;
}
interface UiohookModule {
  uIOhook: Uiohook;
  UiohookKey: Record<string, number>;
}

// loaded at start, not at import: a missing native part must only cost the hook, not the process
const loadUiohook = async (): Promise<UiohookModule> => (await import("uiohook-napi")) as unknown as UiohookModule;

/**
 * Checks that the X server named by DISPLAY answers and offers the RECORD extension. The hook
 * library aborts the whole process when it cannot open its display, so it is never started
 * without this check passing.
 */
export function probeRecordExtension(display: string | undefined, timeoutMs = 3000): Promise<void> {
  return probeXDisplay(display, timeoutMs, "RECORD");
}

/**
 * The system-wide input hook by the native hook library (on X11 it reads input through the
 * RECORD extension of the server named by DISPLAY). A click is reported when its button goes up.
 */
export class UiohookInputHook extends InputHookListeners implements InputHookPort {
  private mod: UiohookModule | null = null;
  private running = false;
  private readonly onMouseUp = (e: UiohookEvent) => {
    const click = { button: Number(e.button), x: e.x ?? 0, y: e.y ?? 0 };
    this.emitClick(click);
  };
  private readonly onKey = (e: UiohookEvent) => {
    const key = { keycode: e.keycode ?? 0 };
    this.emitKeyDown(key);
  };

  constructor(
    private readonly load: () => Promise<UiohookModule> = loadUiohook,
    private readonly probe: () => Promise<void> = () => (process.platform === "linux" ? probeRecordExtension(process.env.DISPLAY) : Promise.resolve()),
  ) {
    super();
  }

  async start(): Promise<void> {
    if (this.running) return;
    await this.probe();
    this.mod ??= await this.load();
    if (this.running) return;
    const { uIOhook } = this.mod;
    uIOhook.on("mouseup", this.onMouseUp);
    uIOhook.on("keydown", this.onKey);
    try {
      uIOhook.start();
    } catch (e) {
      uIOhook.off("mouseup", this.onMouseUp);
      uIOhook.off("keydown", this.onKey);
      throw e;
    }
    this.running = true;
  }

  stop(): void {
    if (!this.running || !this.mod) return;
    this.running = false;
    const { uIOhook } = this.mod;
    uIOhook.off("mouseup", this.onMouseUp);
    uIOhook.off("keydown", this.onKey);
    uIOhook.stop();
  }
}
