/**
 * Typing a text or a list of keys for the page, one tap at a time. A whole text typed in one call of
 * the key module would hold the main process for its length (and on past the page's going away:
 * nothing can hear it meanwhile); here the waits between taps are timers, each request waits for
 * the one before it, and the page's going away ends the typing under way at the next tap.
 * Main process.
 */
import type { KeySimulator } from "./KeySimulator";
import type { KeyGuard } from "./KeyGuardian";
import { TEXT_NOT_STRING_MESSAGE } from "./KeySimulator";
import type { AutomationLibrary } from "./types";

/** What the key module raises when a text cannot be typed. */
export const TYPE_STRING_FAILED_MESSAGE = "字符串输入失败";

/** The automation library's name of the space key, which the guardian knows as " ". */
const AUTOMATION_SPACE = "space";

/** A key name of the automation library as the key guardian knows it. */
export function guardNameOfAutomationKey(name: string): string {
  return name === AUTOMATION_SPACE ? " " : name;
}

/**
 * The pause after each typed character, in ms: not a number, not a number at all or below 1 gives
 * 50; then the fraction is dropped, the infinities give 1, and the result is kept to 1..1000.
 */
export function typingIntervalMs(interval: unknown): number {
  const asked = typeof interval !== "number" || Number.isNaN(interval) || interval < 1 ? 50 : interval;
  const whole = Number.isFinite(asked) ? Math.trunc(asked) : 0;
  return Math.min(1000, Math.max(1, whole));
}

/** The characters of a text the key module types: printable ASCII; every other one is skipped. */
export function typeableCharacters(text: string): string[] {
  return [...text].filter((c) => c.length === 1 && c >= " " && c <= "~");
}

export interface TypingDeps {
  keySimulator: KeySimulator | null;
  automation: AutomationLibrary;
  guard: KeyGuard;
  /** Waits on a timer; the process's own unless given. */
  sleep?(ms: number): Promise<void>;
  /** Told of each key right after it was typed (a hotkey its press completes is not the player's). */
  onOwnPress?(names: unknown[]): void;
}

export interface Typing {
  /** One full tap through the key module (it blocks for the hold), the guardian told around it. */
  tap(key: unknown): boolean;
  /** Resolves true once the whole text is typed, false when the typing was cancelled. */
  typeString(text: unknown, interval: unknown): Promise<boolean>;
  /** Taps each supported key in turn; the others are handed to `skipped`. */
  typeKeys(keys: readonly unknown[], skipped: (key: unknown) => void): Promise<boolean>;
  /** The text through the automation library, one character per call. */
  typeWithAutomation(text: unknown): Promise<boolean>;
  /** Ends every typing under way or waiting: the page that asked for it went away. */
  cancelAll(): void;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createTyping(deps: TypingDeps): Typing {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let generation = 0;
  // one typing at a time, in the order asked: two texts must not interleave
  let queue: Promise<unknown> = Promise.resolve();

  function inTurn(body: (cancelled: () => boolean) => Promise<boolean>): Promise<boolean> {
    const mine = generation;
    const cancelled = () => generation !== mine;
    const run = queue.then(() => (cancelled() ? false : body(cancelled)));
    queue = run.catch(() => undefined);
    return run;
  }

  function tap(key: unknown): boolean {
    const sim = deps.keySimulator;
    if (!sim) throw new Error("no key module");
    deps.guard.pressing("typing", [key]);
    try {
      return sim.typeCharacter(key);
    } finally {
      deps.onOwnPress?.([key]);
      deps.guard.released("typing", [key]);
    }
  }

  return {
    tap,
    typeString(text, interval) {
      if (typeof text !== "string") return Promise.reject(new Error(TEXT_NOT_STRING_MESSAGE));
      const ms = typingIntervalMs(interval);
      return inTurn(async (cancelled) => {
        for (const c of typeableCharacters(text)) {
          if (cancelled()) return false;
          try {
            tap(c);
          } catch {
            throw new Error(TYPE_STRING_FAILED_MESSAGE);
          }
          // also after the last character
          await sleep(ms);
        }
        return !cancelled();
      });
    },
    typeKeys(keys, skipped) {
      const list = [...keys];
      return inTurn(async (cancelled) => {
        for (const key of list) {
          if (cancelled()) return false;
          if (!deps.keySimulator?.isCharacterSupported(key)) {
            skipped(key);
            continue;
          }
          tap(key);
          // the taps follow one another; the turn only lets a page's going away be heard
          await nextTurn();
        }
        return !cancelled();
      });
    },
    typeWithAutomation(text) {
      // what is not a text is the library's to refuse
      if (typeof text !== "string") return Promise.resolve().then(() => (deps.automation.typeString(text as string), true));
      const chars = [...text];
      return inTurn(async (cancelled) => {
        for (const c of chars) {
          if (cancelled()) return false;
          deps.guard.pressing("typing", [c]);
          try {
            deps.automation.typeString(c);
          } finally {
            deps.onOwnPress?.([c]);
            deps.guard.released("typing", [c]);
          }
          await nextTurn();
        }
        return !cancelled();
      });
    },
    cancelAll() {
      generation++;
    },
  };
}
