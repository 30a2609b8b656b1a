// Page side of the live-keyboard bench: the real engine and live keyboard over a recording key
// bridge, fed by a worker that posts MIDI messages as tasks, as the browser delivers device input.
import { Undawn } from "../../layouts/Undawn";
import { createPageEngine, engineSongOf, liveKeyboardEngine } from "../page/pageEngine";
import { MidiInputManager, type MidiInputPort } from "../page/midiInput";
import { createPrecisePageClock, memoryLog, systemClock } from "../page/seams";
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";
import { standInHooks, standInPlayer, standInUi } from "../../../test/fakes/engineStandIns";
import type { ChordLike, LayoutLike } from "../types";

export interface MidiBenchOptions {
  layout: LayoutLike;
  /** Pitches the notes cycle through; each note is a Note On and, one message later, its Note Off. */
  pitches: number[];
  /**
   * The worker posts two messages for each note, so 10 notes make 20 messages.
   */
  notes: number;
  /** Gap between two messages in ms. */
  gapMs: number;
  /** A song played through the engine meanwhile, or none. */
  song: ChordLike[] | null;
}

/**
 * Message `i` belongs to note `i >> 1`: 4 and 5 are the Note On and Note Off of note 2, with the
 * same pitch. The time sent is absolute, because a worker's `performance.now()` counts from its
 * own origin. Each message schedules the next, so `gapMs` is a minimum gap, and null marks the
 * end.
 */
const WORKER = `onmessage = (e) => {
  const { pitches, notes, gapMs } = e.data;
  let i = 0;
  const next = () => {
    if (i >= notes * 2) { postMessage(null); return; }
    const n = i >> 1;
    const bytes = i % 2 === 0 ? [0x90, pitches[n % pitches.length], 100] : [0x80, pitches[n % pitches.length], 0];
    postMessage({ bytes, at: performance.timeOrigin + performance.now() });
    i++;
    setTimeout(next, gapMs);
  };
  next();
};`;

/**
 * Feeds the worker's messages to the live keyboard and measures the time from sending each one to
 * the first key call it causes. `requests` counts the messages that caused a call, `played` the
 * remaining calls made meanwhile, and `held` the keys still down at the end.
 */
async function run(opts: MidiBenchOptions): Promise<{ latencies: number[]; requests: number; held: number; played: number }> {
  const log = memoryLog();
  const bridge = new RecordingKeyBridge();
  const player = standInPlayer({ 0: opts.song ?? [], 5: opts.song ?? [] }, "local_bench");
  const { engine } = createPageEngine({
    clock: createPrecisePageClock(),
    random: Math.random,
    bridge,
    isWindows: true,
    nativeKeys: () => true,
    log,
    layouts: { getCurrentLayout: () => opts.layout },
    settings: () => ({ getSettings: () => ({ maxTapKeyCount: 3, chordSelectionStrategy: "balanced", minTapDuration: 20 }) }),
    song: engineSongOf(() => player),
    undawn: Undawn,
    ui: standInUi({ previewModeOn: () => false }),
    hooks: standInHooks({}, (permille) => engine.playhead.moveTo((permille / 1000) * engine.playhead.totalDuration)),
    voices: null,
  });
  // The handler starts as null; the input manager is expected to install its own, and the worker's
  // messages are passed to it below.
  const port: MidiInputPort = { id: "bench", name: "bench", onmidimessage: null };
  const midi = new MidiInputManager({
    clock: systemClock,
    log,
    bridge,
    nativeKeys: () => true,
    layouts: { getCurrentLayout: () => opts.layout },
    engine: liveKeyboardEngine(engine),
    undawn: Undawn,
    maxTapKeyCount: () => 3,
    previewModeOn: () => false,
    requestMIDIAccess: async () => ({ inputs: new Map([["bench", port]]), onstatechange: null }),
  });
  midi.initializeUI({ toggle: null, select: null });
  await midi.requestMidiAccess();
  midi.enable();
  if (opts.song) {
    void engine.togglePlayback();
    // The start is asynchronous, so the measurement begins only once the song is really playing.
    while (!engine.transport.isPlayerPlaying) await new Promise((r) => setTimeout(r, 10));
  }
  const sentAt: number[] = [];
  const worker = new Worker(URL.createObjectURL(new Blob([WORKER], { type: "text/javascript" })));
  // Calls made before this point, such as the song's first notes, are left out of `played`.
  const startCall = bridge.calls.length;
  const firstMidiCall: number[] = [];
  await new Promise<void>((resolve) => {
    worker.onmessage = (e) => {
      if (e.data === null) return resolve();
      // Converts the absolute time to this page's clock: sent at 1,005,000 with an origin of
      // 1,000,000 gives 5,000.
      sentAt.push(e.data.at - performance.timeOrigin);
      // No other task can run during the handler, so a call added between here and the check below
      // comes from this message. Its index is kept, or -1 when the message caused none.
      const before = bridge.calls.length;
      port.onmidimessage?.({ data: Uint8Array.from(e.data.bytes) });
      firstMidiCall.push(bridge.calls.length > before ? before : -1);
    };
    worker.postMessage({ pitches: opts.pitches, notes: opts.notes, gapMs: opts.gapMs });
  });
  worker.terminate();
  // With 50 calls since the start and 40 messages that caused one, 10 are left for the song.
  // Counted before the pause, which may add calls of its own.
  const played = bridge.calls.length - startCall - firstMidiCall.filter((i) => i >= 0).length;
  if (opts.song) await engine.pausePlayback();
  // Both sources are stopped before the held keys are counted, so anything above 0 is a key that
  // was never released.
  midi.disable();
  // Messages without a call are dropped, while `k` still pairs each call with the time its own
  // message was sent.
  const latencies = firstMidiCall.flatMap((i, k) => (i >= 0 ? [bridge.calls[i].at - sentAt[k]] : []));
  return { latencies, requests: latencies.length, held: bridge.held.size, played };
}

(globalThis as unknown as { vekoMidiBench: unknown }).vekoMidiBench = { run };
