// Score path timings: reading, analysis, octave ranges with chord timelines and the mapping model.
// Usage: npm run bench -- score [notes ...]   (default: 10000 100000)
import midiFile from "midi-file";
import { performance } from "node:perf_hooks";
import { calculateNoteList, MusicTracks, Note as NoteRecord, parseMusicFromString, type AnalysedScore, type Note } from "../src/song";
import { midiToNoteListJson, noteListJsonText } from "../src/song/midiNoteList";
import { midiToNoteName } from "../src/song/pitchTables";
import { buildRangeChordMap, calculateRange } from "../src/song/timeline";

/**
 * A word such as "abc" becomes NaN, which fails n > 0, so it is dropped along with zero and
 * negative counts; "2000 abc 0" leaves [2000].
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000);

/**
 * Passed to the reader as its logger, so warnings neither cost console time inside a timed run nor
 * break up the table.
 */
const silent = { warn() {}, error() {} };
/**
 * Order matters: the first id is the layout counted in the "one layout" sum and in the run timed
 * in one go.
 */
const LAYOUT_IDS = ["roblox-piano-61", "genshin-lyre", "undawn-piano"];

interface MappingStep {
  label: string;
  run(noteList: Note[], musicTracks: MusicTracks): unknown;
}

/** The mapping model comes from the layouts subsystem; without it that step is reported missing. */
async function loadMappingSteps(): Promise<MappingStep[] | string> {
  // The import is dynamic so that a failure to load, or to initialise the table, comes back as a
  // message and the other steps are still timed.
  try {
    const layouts = await import("../src/layouts");
    const table = layouts.initializeLayouts();
    const steps: MappingStep[] = [];
    for (const id of LAYOUT_IDS) {
      const layout = table.find((l) => l.id === id);
      // One missing id gives up the mapping steps of the other layouts too.
      if (!layout) return `layout ${id} not in the table`;
      steps.push({
        label: `mapping ${id}`,
        run: (noteList, musicTracks) =>
          layouts.PianoRollModel.build(noteList, { layout, rangeOffset: 0, selectedTracks: musicTracks.selectTrackList }),
      });
    }
    return steps;
  } catch (error) {
    return `mapping model not available yet (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** Deterministic generator so runs compare. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits, which a plain product would round away above 2^53, and >>>
    // 0 makes the state unsigned so the quotient stays in [0, 1). Seed 0 first gives 1013904223 /
    // 4294967296, about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const TRACKS = 8;

/** A MIDI-derived note list in the shape the MIDI reader writes, stored with a two-space indent. */
function noteListText(notes: number): string {
  // Seeding with the size gives the same text for the same count on every run.
  const r = rng(notes);
  const tracks = Array.from({ length: TRACKS }, (_, t) => ({ channel: t, name: `track ${t}`, notes: [] as object[] }));
  let tick = 0;
  // The inner loop advances i, and its own bound cuts the last chord short so that exactly the
  // requested number of notes is written.
  for (let i = 0; i < notes; ) {
    const chordSize = 1 + Math.floor(r() * 4);
    for (let k = 0; k < chordSize && i < notes; k++, i++) {
      const midi = 36 + Math.floor(r() * 60);
      const durationTicks = 60 * (1 + Math.floor(r() * 8));
      // Each note of a chord draws its own track, so chords spread across tracks. Times divide by
      // 960 because 480 ticks per beat at 120 bpm is 960 ticks a second: tick 120 is 0.125 s. The
      // header's ppq and tempo must change together with this divisor.
      tracks[Math.floor(r() * TRACKS)]!.notes.push({
        duration: durationTicks / 960,
        durationTicks,
        midi,
        name: midiToNoteName(midi),
        ticks: tick,
        time: tick / 960,
        velocity: Math.floor(r() * 127) / 127,
      });
    }
    // Chords start 120 to 480 ticks apart while notes last 60 to 480, so a note may still sound
    // when the next chord begins.
    tick += 120 * (1 + Math.floor(r() * 4));
  }
  const header = { keySignatures: [{ key: "D", scale: "major", ticks: 0 }], meta: [], name: "bench", ppq: 480, tempos: [{ bpm: 120, ticks: 0 }], timeSignatures: [] };
  return JSON.stringify({ header, tracks }, null, 2);
}

/** A multi-track Standard MIDI File of `notes` notes with dense controller data, as real exports have. */
function midiFileBytes(notes: number): Uint8Array {
  const r = rng(notes * 7 + 1);
  const perTrack = Math.ceil(notes / TRACKS);
  // The first track holds only tempo and key; 500000 µs per beat is the same 120 bpm as in the
  // note list.
  const tracks: unknown[][] = [
    [
      { deltaTime: 0, meta: true, type: "setTempo", microsecondsPerBeat: 500000 },
      { deltaTime: 0, meta: true, type: "keySignature", key: 2, scale: 0 },
      { deltaTime: 0, meta: true, type: "endOfTrack" },
    ],
  ];
  let left = notes;
  for (let t = 0; t < TRACKS; t++) {
    const events: unknown[] = [{ deltaTime: 0, meta: true, type: "trackName", text: `track ${t}` }];
    // Rounding up fills the early tracks first: 10 notes over 8 tracks gives five tracks of 2 and
    // three with none, still 10 in total.
    const count = Math.min(perTrack, left);
    left -= count;
    for (let i = 0; i < count; i++) {
      const noteNumber = 36 + Math.floor(r() * 60);
      // expression and modulation sweeps between notes
      for (let c = 0; c < 4; c++) events.push({ deltaTime: 4, channel: t, type: "controller", controllerType: c % 2 ? 11 : 1, value: Math.floor(r() * 128) });
      // Velocity starts at 1 because a MIDI note-on with velocity 0 means note-off.
      events.push({ deltaTime: 20, channel: t, type: "noteOn", noteNumber, velocity: 1 + Math.floor(r() * 126) });
      // Delta times count from the previous event, so each note ends before the next begins on its
      // track; overlaps arise only between tracks.
      events.push({ deltaTime: 60 + 60 * Math.floor(r() * 6), channel: t, type: "noteOff", noteNumber, velocity: 0 });
    }
    events.push({ deltaTime: 0, meta: true, type: "endOfTrack" });
    tracks.push(events);
  }
  return new Uint8Array(midiFile.writeMidi({ header: { format: 1, numTracks: tracks.length, ticksPerBeat: 480 }, tracks } as never));
}

/** Median of a few timed runs after one warm-up, in ms. */
function time<T>(runs: number, fn: () => T): { ms: number; value: T } {
  // fn runs once more than runs says, and the value returned is the last run's. runs must be at
  // least 1, or there is no sample to pick.
  let value = fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    value = fn();
    samples.push(performance.now() - t0);
  }
  // Without the comparator, sort would order the numbers as strings, putting 10 before 9.
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)]!, value };
}

const fmt = (ms: number) => ms.toFixed(2).padStart(9);
/**
 * Milliseconds become microseconds before dividing: 25 ms over 10000 notes prints 2.500 µs/note.
 */
const perNote = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(3).padStart(7)} µs/note`;

/**
 * total is the median of the path run in one go, while totalOneLayout adds up the medians of the
 * separate steps.
 */
interface PathResult {
  total: number;
  totalOneLayout: number;
  parse: number;
}

function runPath(label: string, text: string, mapping: MappingStep[] | string): PathResult {
  const runs = 7;
  // The yardstick for the last column of each row; it is not added to the sums below.
  const parse = time(runs, () => JSON.parse(text)).ms;
  const read = time(runs, () => parseMusicFromString(text, silent));
  const notes = read.value.noteList.length;
  // The analysis transposes in place, so every run gets its own copy, made outside the timing.
  const copies = Array.from({ length: runs + 1 }, () => read.value.noteList.map((n) => new NoteRecord(n.code, n.pos, n.trackId, 0, n.duration, n.velocity)));
  const analysis = time(runs, () => {
    // The warm-up and the seven timed runs use up all eight copies, so the copy count must follow
    // the number of calls time makes.
    const notesCopy = copies.pop()!;
    return calculateNoteList(read.value.jsonObject, notesCopy, read.value.lowest);
  });
  const analysisOnly = analysis.ms;
  const song: AnalysedScore = analysis.value;
  const layoutWindow = { start_pitch: 48, end_pitch: 83 };
  const ranges = time(runs, () => calculateRange(song.noteList, song.musicTracks, layoutWindow));
  const timeline = time(runs, () => buildRangeChordMap(ranges.value));
  const chordCount = [...timeline.value.values()].reduce((sum, list) => sum + list.length, 0);

  console.log(`\n${label}: ${notes} notes, ${(text.length / 1e6).toFixed(2)} MB of text, ${song.musicTracks.trackMap.size} tracks`);
  const row = (name: string, ms: number) => console.log(`  ${name.padEnd(34)}${fmt(ms)} ms  ${perNote(ms, notes)}  ${(ms / parse).toFixed(2).padStart(6)} x JSON.parse`);
  row("bare JSON.parse", parse);
  row("read (parseMusicFromString)", read.ms);
  row("analysis (transposition, stats)", analysisOnly);
  row("octave ranges (calculateRange)", ranges.ms);
  row(`chord timelines (${chordCount} chords)`, timeline.ms);
  let mappingTotal = 0;
  let mappingFirst = 0;
  // A string is the reason the mapping is absent; both mapping totals then stay 0 and the two sums
  // come out equal.
  if (typeof mapping === "string") {
    console.log(`  ${mapping}`);
  } else {
    for (const step of mapping) {
      const ms = time(runs, () => step.run(song.noteList, song.musicTracks)).ms;
      // The total is still 0 on the first pass, which singles out the first layout's time.
      if (mappingTotal === 0) mappingFirst = ms;
      mappingTotal += ms;
      row(step.label, ms);
    }
  }
  const base = read.ms + analysisOnly + ranges.ms + timeline.ms;
  row("sum of steps, one layout", base + mappingFirst);
  row("sum of steps, three layouts", base + mappingTotal);
  // The same path timed in one go, as a song load runs it (collections fall where they fall).
  const firstMapping = typeof mapping === "string" ? undefined : mapping[0];
  // Each run parses the text afresh, so the in-place transposition cannot carry over and no copies
  // are needed.
  const whole = time(runs, () => {
    const parsed = parseMusicFromString(text, silent);
    const analysed = calculateNoteList(parsed.jsonObject, parsed.noteList, parsed.lowest);
    const chords = buildRangeChordMap(calculateRange(analysed.noteList, analysed.musicTracks, layoutWindow));
    return [chords, firstMapping?.run(analysed.noteList, analysed.musicTracks)];
  }).ms;
  row(`whole path in one go${firstMapping ? ", one layout" : ""}`, whole);
  return { total: whole, totalOneLayout: base + mappingFirst, parse };
}

const mapping = await loadMappingSteps();
const results: { n: number; list: PathResult; midi: PathResult }[] = [];
for (const n of sizes) {
  const list = runPath(`MIDI-derived note list`, noteListText(n), mapping);
  const bytes = midiFileBytes(n);
  // A single timed run after the warm-up, so this figure is one sample, not a median of several.
  const convert = time(1, () => noteListJsonText(midiToNoteListJson(bytes)));
  console.log(`\nMIDI file: ${(bytes.length / 1e6).toFixed(2)} MB, ${TRACKS + 1} tracks; conversion to the stored note list ${convert.ms.toFixed(1)} ms (${perNote(convert.ms, n).trim()})`);
  const midi = runPath(`converted MIDI file`, convert.value, mapping);
  results.push({ n, list, midi });
}
if (results.length > 1) {
  console.log("\ngrowth of the whole path in one go:");
  // Compares neighbouring sizes in the order given: from 10000 to 100000 notes, a time ratio near
  // 10x means linear growth.
  for (let i = 1; i < results.length; i++) {
    const a = results[i - 1]!;
    const b = results[i]!;
    console.log(
      `  ${a.n} -> ${b.n} notes (${(b.n / a.n).toFixed(1)}x): note list ${(b.list.total / a.list.total).toFixed(2)}x time, converted MIDI ${(b.midi.total / a.midi.total).toFixed(2)}x time`,
    );
  }
}
