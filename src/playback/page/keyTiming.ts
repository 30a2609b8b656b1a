import type { Ms, PlaybackBridge } from "../types";
import type { Clock, Log } from "./seams";

/** How far ahead of its time a playback chord is handed to the main process, which keeps the time. */
export const KEY_LEAD_MS = 15;
/** Clock samples taken at a sync; the one with the shortest round trip gives the offset. */
const SAMPLES = 5;
/** A sync whose best round trip is longer than this is not trusted: chords then go out at once. */
const MAX_ROUND_TRIP_MS = 4;

/**
 * Timed key output: playback chords are sent `leadMs` before their time with that time on the main
 * process's clock, where a timer is finer than here and no bridge hop lies between the wait and the key.
 */
export interface KeyTiming {
  /** How far ahead chords go out: `KEY_LEAD_MS` once a sync succeeded on the native channel, else 0. */
  leadMs(): Ms;
  /** The main process's clock reading at page time `at`; null before a sync succeeded. */
  toMain(at: Ms): number | null;
  /** The page time of main clock reading `at`; null before a sync succeeded. */
  toPage(at: number): Ms | null;
  /** Measures the page-to-main clock offset (at every start of playback); never fails. */
  sync(): Promise<void>;
}

type TimedSimulator = NonNullable<PlaybackBridge["keySimulator"]>;

export function createKeyTiming(
  bridge: Pick<PlaybackBridge, "keySimulator">,
  clock: Pick<Clock, "now">,
  nativeKeys: () => boolean | Promise<boolean>,
  log?: Log,
): KeyTiming {
  let offset: number | null = null;
  let syncing: Promise<void> | null = null;

  async function measure(sim: TimedSimulator): Promise<void> {
    let best: { rtt: number; offset: number } | null = null;
    for (let i = 0; i < SAMPLES; i++) {
      const sent = clock.now();
      const a = await sim.now!();
      const back = clock.now();
      if (!a?.success || typeof a.now !== "number" || !Number.isFinite(a.now)) {
        offset = null;
        return;
      }
      const rtt = back - sent;
      if (!best || rtt < best.rtt) best = { rtt, offset: a.now - (sent + back) / 2 };
    }
    if (best && best.rtt <= MAX_ROUND_TRIP_MS) offset = best.offset;
    // the clocks do not drift apart, so an earlier measurement stays good
    else log?.warn(`Key timing not measured again (round trip ${best?.rtt.toFixed(1)} ms)`);
  }

  return {
    leadMs: () => (offset === null ? 0 : KEY_LEAD_MS),
    toMain: (at) => (offset === null ? null : at + offset),
    toPage: (at) => (offset === null ? null : at - offset),
    sync() {
      syncing ??= (async () => {
        const sim = bridge.keySimulator;
        const native = await nativeKeys();
        if (!native || !sim?.now || !sim.keyDownAt || !sim.keyUpAt) {
          offset = null;
          return;
        }
        await measure(sim);
      })()
        .catch((e) => {
          offset = null;
          log?.warn("Key timing not measured:", e);
        })
        .finally(() => {
          syncing = null;
        });
      return syncing;
    },
  };
}
