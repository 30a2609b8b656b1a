import type { HookKeyDown, HookMouseClick, HookSubscription, InputHookPort } from "../ports/inputHook";

/** Letter codes of the real hook, so tests read like the real thing. */
const LETTER_CODES: Record<string, number> = {
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50,
  N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
};

/** Code of the left Shift key in the same code space. */
export const FAKE_SHIFT_CODE = 42;

/** In-memory input hook: tests emit clicks and key presses; it delivers them only while started. */
export class FakeInputHook implements InputHookPort {
  running = false;
  starts = 0;
  stops = 0;
  /** When set, `start` throws it. */
  startFailure: Error | undefined;
  private readonly clickListeners = new Set<(e: HookMouseClick) => void>();
  private readonly keyListeners = new Set<(e: HookKeyDown) => void>();

  onMouseClick(listener: (event: HookMouseClick) => void): HookSubscription {
    this.clickListeners.add(listener);
    return { dispose: () => this.clickListeners.delete(listener) };
  }

  onKeyDown(listener: (event: HookKeyDown) => void): HookSubscription {
    this.keyListeners.add(listener);
    return { dispose: () => this.keyListeners.delete(listener) };
  }

  letterKeyCode(letter: string): number | undefined {
    return LETTER_CODES[letter.toUpperCase()];
  }

  start(): void {
    if (this.startFailure) throw this.startFailure;
    this.running = true;
    this.starts++;
  }

  stop(): void {
    this.running = false;
    this.stops++;
  }

  get listenerCount(): number {
    return this.clickListeners.size + this.keyListeners.size;
  }

  click(button: number, x = 0, y = 0): void {
    if (!this.running) return;
    for (const l of [...this.clickListeners]) l({ button, x, y });
  }

  keyDown(keycode: number): void {
    if (!this.running) return;
    for (const l of [...this.keyListeners]) l({ keycode });
  }

  /** Presses the letter keys of a word, one after the other. */
  type(word: string): void {
    for (const ch of word) {
      const code = this.letterKeyCode(ch);
      if (code === undefined) throw new Error(`no key for "${ch}"`);
      this.keyDown(code);
    }
  }
}
