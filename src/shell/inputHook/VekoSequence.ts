/*
 * Matches key codes against a fixed word, one press at a time, and calls back when it is complete.
 * The buffer, start time and reset timer describe one attempt and are set and cleared together. A
 * wrong key, the time limit or completion ends the attempt.
 */
import type { ServiceClock } from "../tray/seams";

export const VEKO_SEQUENCE = "vekoveko";
/** An attempt must be complete this long after its first letter, in ms. */
export const VEKO_SEQUENCE_TIMEOUT = 4000;

/**
 * Detects the typed word in the stream of key presses. It keeps only the letters of the current
 * attempt; other keys are never stored.
 */
export class VekoSequence {
  vekoSequenceBuffer = "";
  vekoSequenceStartTime: number | null = null;
  private vekoSequenceResetTimeout: unknown = null;
  /**
   * Holds the word's distinct letters only; a code missing here ends the attempt.
   */
  private readonly letterByCode = new Map<number, string>();

  constructor(
    private readonly clock: ServiceClock,
    letterKeyCode: (letter: string) => number | undefined,
    private readonly onWord: () => void,
  ) {
    for (const letter of new Set(VEKO_SEQUENCE)) {
      const code = letterKeyCode(letter.toUpperCase());
      if (code !== undefined) this.letterByCode.set(code, letter);
    }
  }

  get attemptRunning(): boolean {
    return this.vekoSequenceStartTime !== null;
  }

  handleVekoSequence(keycode: number): void {
    const now = this.clock.now();
    // Covers a timer callback that runs late: an expired attempt is dropped before this key is
    // judged.
    if (this.vekoSequenceStartTime !== null && now - this.vekoSequenceStartTime > VEKO_SEQUENCE_TIMEOUT) this.resetVekoSequence();
    const letter = this.letterByCode.get(keycode);
    if (letter === undefined) {
      this.resetVekoSequence();
      return;
    }
    if (this.vekoSequenceStartTime === null) this.startVekoSequenceTimer(now);
    this.vekoSequenceBuffer += letter;
    if (!VEKO_SEQUENCE.startsWith(this.vekoSequenceBuffer)) {
      // A wrong v can still be the first letter of a new try: "vekov" plus "v" leaves "v" with a
      // fresh time limit.
      if (letter === VEKO_SEQUENCE[0]) {
        this.startVekoSequenceTimer(now);
        this.vekoSequenceBuffer = letter;
      } else {
        this.resetVekoSequence();
      }
      return;
    }
    if (this.vekoSequenceBuffer.length === VEKO_SEQUENCE.length) this.triggerPlayToggleFromKeyboard();
  }

  startVekoSequenceTimer(time: number): void {
    // Without this, the timer of the abandoned attempt would cut the new one short.
    if (this.vekoSequenceResetTimeout !== null) this.clock.clearTimeout(this.vekoSequenceResetTimeout);
    this.vekoSequenceStartTime = time;
    this.vekoSequenceResetTimeout = this.clock.setTimeout(() => {
      this.vekoSequenceResetTimeout = null;
      this.resetVekoSequence();
    }, VEKO_SEQUENCE_TIMEOUT);
  }

  resetVekoSequence(): void {
    if (this.vekoSequenceResetTimeout !== null) {
      this.clock.clearTimeout(this.vekoSequenceResetTimeout);
      this.vekoSequenceResetTimeout = null;
    }
    this.vekoSequenceBuffer = "";
    this.vekoSequenceStartTime = null;
  }

  triggerPlayToggleFromKeyboard(): void {
    // The attempt is cleared even when the callback throws, so the next word starts from an empty
    // buffer; the error still reaches the caller.
    try {
      this.onWord();
    } finally {
      this.resetVekoSequence();
    }
  }
}
