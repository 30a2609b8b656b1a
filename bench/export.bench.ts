// Both song exports of a large song: the MIDI file's bytes (with the key signature) and the hand-play text.
// Usage: npm run bench -- export [notes ...]   (default: 100000)
import { performance } from "node:perf_hooks";
import { initializeLayouts } from "../src/layouts";
import { buildHandPlayText } from "../src/layouts/handPlayText";
import { buildPitchKeyboardMap, buildPitchList } from "../src/playback/pure/pitchMap";
import { Chord, Note } from "../src/song";
import { generateMidiFromNoteList, insertKeySignatureIntoBinaryData } from "../src/song/midiExport";

/**
 * Arguments that are not positive numbers drop out: "abc" becomes NaN, which fails the comparison.
 * If nothing is left, the default size is used.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(100_000);
const RUNS = 7;

/**
 * A linear congruential generator on 32-bit unsigned state: Math.imul keeps the low 32 bits and
 * the division by 2^32 gives a value from 0 up to, but not including, 1. The same seed repeats the
 * same song, so runs can be compared.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Builds both inputs from the same Note objects: the flat list for the MIDI export and the chords
 * for the text export, whose times lie 1000 later. Chords hold 1 to 4 notes, and the last is cut
 * short so that the list has exactly `count`.
 */
function song(count: number): { notes: Note[]; chords: Chord[] } {
  const r = rng(count);
  const notes: Note[] = [];
  const chords: Chord[] = [];
  let time = 0;
  while (notes.length < count) {
    const size = 1 + Math.floor(r() * 4);
    const chord: Note[] = [];
    for (let k = 0; k < size && notes.length < count; k++) {
      const note = new Note(48 + Math.floor(r() * 36), time, Math.floor(r() * 4), 0, 100 + Math.floor(r() * 400), 40 + Math.floor(r() * 87));
      notes.push(note);
      chord.push(note);
    }
    chords.push(new Chord(chord, time + 1000));
    time += [50, 100, 150, 200, 400, 900][Math.floor(r() * 6)];
  }
  // This closing chord goes into the chord list alone, so the MIDI export does not see its note 0.
  chords.push(new Chord([new Note(0, time, 0)], time + 1000 + 200));
  return { notes, chords };
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Runs the export RUNS times and keeps the last result, so its size can be reported without
 * another run. `run` must be synchronous: a promise would be timed up to its creation.
 */
function time(run: () => unknown): { ms: number; out: unknown } {
  const samples: number[] = [];
  let out: unknown;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    out = run();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples), out };
}

const layouts = initializeLayouts();
for (const count of sizes) {
  const { notes, chords } = song(count);
  const midi = time(() => insertKeySignatureIntoBinaryData(generateMidiFromNoteList(notes, 2), 2));
  // The export is base64 text, so it is decoded to count the file's bytes rather than characters.
  const bytes = Buffer.from(midi.out as string, "base64").length;
  console.log(`${count} notes, MIDI file: ${midi.ms.toFixed(1)} ms (median of ${RUNS}), ${bytes} bytes, ${((midi.ms * 1000) / count).toFixed(2)} µs a note`);
  for (const id of ["genshin-lyre", "roblox-piano-61", "undawn-piano"]) {
    const layout = layouts.find((l) => l.id === id)!;
    const pitchMap = buildPitchKeyboardMap(buildPitchList(layout), layout) ?? new Map<number, string>();
    const text = time(() =>
      buildHandPlayText({ chords, pitchMap, layout: { undawn: id === "undawn-piano", have_black_keys: layout.have_black_keys }, maxTapKeyCount: 3 }),
    );
    console.log(`${count} notes, hand-play text on ${id}: ${text.ms.toFixed(1)} ms (median of ${RUNS}), ${(text.out as string).length} characters`);
  }
}
