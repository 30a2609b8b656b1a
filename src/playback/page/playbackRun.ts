/**
 * Whether a song plays, and the tokens that tell a live chain from a superseded one: a run ends at
 * every start and pause, an interrupt at every start, user pause and play-list move.
 */
export interface PlaybackRunView {
  readonly isPlayerPlaying: boolean;
  readonly playbackRunId: number;
  readonly playbackInterruptId: number;
}

/** The writing side, which only the transport holds. */
export interface PlaybackRunWriter extends PlaybackRunView {
  /** Sets the playing flag and mirrors it page-wide. */
  setPlaying(playing: boolean): void;
  /** Ends the current run; returns the new run's token. */
  nextRun(): number;
  /** Ends the current interrupt; returns the new token. */
  nextInterrupt(): number;
}

export function createPlaybackRun(publish?: (name: string, value: unknown) => void): PlaybackRunWriter {
  let playing = false;
  let run = 0;
  let interrupt = 0;
  return {
    get isPlayerPlaying() {
      return playing;
    },
    get playbackRunId() {
      return run;
    },
    get playbackInterruptId() {
      return interrupt;
    },
    setPlaying(value) {
      playing = value;
      publish?.("isPlayerPlaying", value);
    },
    nextRun: () => ++run,
    nextInterrupt: () => ++interrupt,
  };
}
