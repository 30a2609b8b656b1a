import type { Ms } from "../types";

/** What the engine remembers of the Undawn piano's selected bank. */
export interface UndawnBankView {
  /** Bank last selected by a switch that completed; null when it cannot be trusted. */
  readonly group: number | null;
  /** Clock time from which the game has settled on that bank. */
  readonly readyAt: Ms;
  /** Playback run that made its own switch to it; null when none did. */
  readonly playbackRun: number | null;
}

export interface UndawnBank extends UndawnBankView {
  /** Forgets the bank: the next task switches again. */
  invalidate(): void;
  /** A switch began: no bank is trusted until it completes. */
  switching(): void;
  /** A switch to `group` completed; it settles at `readyAt`, and `run` made it when it is a playback run. */
  remember(group: number, readyAt: Ms, run?: number | null): void;
}

export function createUndawnBank(): UndawnBank {
  let group: number | null = null;
  let readyAt: Ms = 0;
  let playbackRun: number | null = null;
  return {
    get group() {
      return group;
    },
    get readyAt() {
      return readyAt;
    },
    get playbackRun() {
      return playbackRun;
    },
    invalidate() {
      group = null;
      readyAt = 0;
      playbackRun = null;
    },
    switching() {
      group = null;
      readyAt = 0;
    },
    remember(g, at, run) {
      group = g;
      readyAt = at;
      if (run != null) playbackRun = run;
    },
  };
}
