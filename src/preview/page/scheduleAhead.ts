// Notes handed to the audio transport a stretch at a time. The transport removes its events one
// by one, each removal costing in their number: a pause or a close over a whole long song's notes
// would freeze the window for minutes, over a few seconds of them it takes no time.
import type { Seconds } from "../../base/units";
import type { PreviewTransport } from "./audioPort";

/** A stretch is asked for this far ahead of its first onset, and reaches this far past its ask. */
export const REFILL_LEAD_S = 1.5;
export const WINDOW_S = 3;
/** The most onsets in one stretch, however dense the song. */
const MAX_ONSETS = 2048;

export interface Ahead {
  readonly transport: PreviewTransport;
  /** How many items there are, in the order of their onsets. */
  readonly count: number;
  /** Where item `i` sounds on the transport: never less than an earlier item's. */
  onset(i: number): Seconds;
  /** Schedules items `first` to `end` (excluded), which share the onset `at`; false when none of them sounds. */
  schedule(at: Seconds, first: number, end: number): boolean;
  /** False once the playback that asked is over: a later ask then hands over nothing. */
  live(): boolean;
  /** A turn for the window when a long run of items is due one; resolves false if the playback ended meanwhile. */
  pace?(): Promise<boolean> | null;
  /** Each stretch begins here (a slice's clock starts again). */
  onStretch?(): void;
  warn(error: unknown): void;
}

/**
 * Schedules the items from `cursor` whose onsets lie before `from` + the window, and an event on
 * the transport, ahead of the next item, that asks for the stretch after it. Resolves once this
 * stretch is handed over (or the playback ended while it was).
 */
export async function scheduleAhead(a: Ahead, from: Seconds, cursor = 0): Promise<void> {
  a.onStretch?.();
  const horizon = from + WINDOW_S;
  let onsets = 0;
  let i = cursor;
  while (i < a.count && onsets < MAX_ONSETS) {
    const at = a.onset(i);
    if (at >= horizon) break;
    let end = i;
    while (end < a.count && a.onset(end) === at) {
      end++;
      const turn = a.pace?.();
      if (turn && !(await turn)) return;
    }
    if (a.schedule(at, i, end)) onsets++;
    i = end;
  }
  if (i >= a.count) return;
  const next = a.onset(i);
  // strictly between this stretch's ask and its next onset, so that it is still ahead of the playhead
  const ask = Math.max(next - REFILL_LEAD_S, (from + next) / 2);
  a.transport.schedule(() => {
    if (a.live()) scheduleAhead(a, ask, i).catch((error) => a.warn(error));
  }, ask);
}
