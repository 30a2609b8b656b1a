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
