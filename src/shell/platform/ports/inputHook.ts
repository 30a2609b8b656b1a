/** A mouse click anywhere on the screen, reported after the button went up. */
export interface HookMouseClick {
  /** 1 left, 2 right, 3 middle; other buttons keep their own numbers. */
  button: number;
  /** Screen position of the click. */
  x: number;
  y: number;
}

/** A key press anywhere on the system. */
export interface HookKeyDown {
  /** The hook's code of the physical key (the same whichever layout or case). */
  keycode: number;
}

export interface HookSubscription {
  dispose(): void;
}

/** System-wide observation of mouse clicks and key presses. It never blocks or swallows input. */
export interface InputHookPort {
  onMouseClick(listener: (event: HookMouseClick) => void): HookSubscription;
  onKeyDown(listener: (event: HookKeyDown) => void): HookSubscription;
  /** The hook's code of a letter key "A".."Z"; undefined for anything else. */
  letterKeyCode(letter: string): number | undefined;
  /** Starts delivering events; throws (or rejects) when the hook cannot start. */
  start(): void | Promise<void>;
  /** Stops delivering events; stopping a stopped hook does nothing. */
  stop(): void;
}

/** The hook's codes of the letter keys (the physical key, whatever the layout). */
export const HOOK_LETTER_CODES: Readonly<Record<string, number>> = {
  A: 30, B: 48, C: 46, D: 32, E: 18, F: 33, G: 34, H: 35, I: 23, J: 36, K: 37, L: 38, M: 50,
  N: 49, O: 24, P: 25, Q: 16, R: 19, S: 31, T: 20, U: 22, V: 47, W: 17, X: 45, Y: 21, Z: 44,
};

/** Keeps an input hook's listeners and hands events to them. */
export abstract class InputHookListeners {
  protected readonly clickListeners = new Set<(e: HookMouseClick) => void>();
  protected readonly keyListeners = new Set<(e: HookKeyDown) => void>();

  onMouseClick(listener: (event: HookMouseClick) => void): HookSubscription {
    this.clickListeners.add(listener);
    return { dispose: () => this.clickListeners.delete(listener) };
  }

  onKeyDown(listener: (event: HookKeyDown) => void): HookSubscription {
    this.keyListeners.add(listener);
    return { dispose: () => this.keyListeners.delete(listener) };
  }

  letterKeyCode(letter: string): number | undefined {
    return /^[A-Za-z]$/.test(letter) ? HOOK_LETTER_CODES[letter.toUpperCase()] : undefined;
  }

  protected emitClick(click: HookMouseClick): void {
    for (const l of [...this.clickListeners]) l(click);
  }

  protected emitKeyDown(key: HookKeyDown): void {
    for (const l of [...this.keyListeners]) l(key);
  }
}
