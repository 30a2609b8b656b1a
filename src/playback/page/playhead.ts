import type { Seconds } from "../../base/units";
import { MAX_SPEED, MIN_SPEED } from "../pure/speedText";

/** Where the current song stands, how long it is and how fast it plays, as the player controls show it. */
export interface PlayheadView {
  /** Speed factor, always within 0.1..10. */
  readonly playbackSpeed: number;
  /** Position in score time. */
  readonly currentPlayTime: Seconds;
  /** Song length. */
  readonly totalDuration: Seconds;
}

export interface Playhead extends PlayheadView {
  /** The one way the speed changes: brought into 0.1..10, then announced; returns the speed set. */
  setSpeed(value: number): number;
  /** Calls `listener` after every speed change, with the speed set; returns the unsubscription. */
  onSpeedChange(listener: (speed: number) => void): () => void;
  moveTo(seconds: Seconds): void;
  setTotalDuration(seconds: Seconds): void;
}

/** Speed factor within the range the player accepts; anything unreadable counts as 1. */
export function clampSpeed(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, value));
}

export function createPlayhead(): Playhead {
  let speed = 1;
  let position = 0;
  let duration = 0;
  const listeners = new Set<(speed: number) => void>();
  return {
    get playbackSpeed() {
      return speed;
    },
    get currentPlayTime() {
      return position;
    },
    get totalDuration() {
      return duration;
    },
    setSpeed(value) {
      speed = clampSpeed(value);
      for (const listener of [...listeners]) listener(speed);
      return speed;
    },
    onSpeedChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    moveTo(seconds) {
      position = seconds;
    },
    setTotalDuration(seconds) {
      duration = seconds;
    },
  };
}
