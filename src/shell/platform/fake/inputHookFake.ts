import { InputHookListeners, type InputHookPort } from "../ports/inputHook";

/** Code of the left Shift key in the same code space. */
export const FAKE_SHIFT_CODE = 42;

/** In-memory input hook: tests emit clicks and key presses; it delivers them only while started. */
export class FakeInputHook extends InputHookListeners implements InputHookPort {
  running = false;
  starts = 0;
  stops = 0;
  /** When set, `start` throws it. */
  startFailure: Error | undefined;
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
    this.emitClick({ button, x, y });
  }

  keyDown(keycode: number): void {
    if (!this.running) return;
    this.emitKeyDown({ keycode });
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
