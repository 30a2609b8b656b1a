// MIDI file to stored note list: our conversion beside midi-file's bare parse and @tonejs/midi, on
// a 2.5 MB controller-heavy file and on single-track files of 25,000 to 100,000 notes; then the
// import of the 100,000-note file through the import dialog of the real application.
// Usage: npm run bench -- midiImport [--no-dialog]
import * as toneMidi from "@tonejs/midi";
import { parseMidi } from "midi-file";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { decodeBridgeValue, encodeBridgeValue } from "../src/bridge/valueCodec";
import { noteListJsonText, readMidiNoteList } from "../src/song/midiNoteList";

const Midi: typeof toneMidi.Midi =
  toneMidi.Midi ?? (toneMidi as unknown as { default: { Midi: typeof toneMidi.Midi } }).default.Midi;

const withDialog = !process.argv.includes("--no-dialog");


/** Deterministic generator so runs compare. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A plain SMF byte writer (midi-file's writer grows its buffer per event, too slow at this size). */
class Bytes {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  byte(...values: number[]) {
    this.room(values.length);
    for (const v of values) this.buf[this.length++] = v;
  }
  bytes(values: Uint8Array) {
    this.room(values.length);
    this.buf.set(values, this.length);
    this.length += values.length;
  }
  vlq(n: number) {
    const out = [n & 0x7f];
    while ((n >>= 7) > 0) out.unshift((n & 0x7f) | 0x80);
    this.byte(...out);
  }
  u32(n: number) {
    this.byte((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** A track writer with absolute ticks; events are written in the order given. */
class TrackWriter {
  readonly b = new Bytes();
  private tick = 0;
  private status = -1;
  event(tick: number, status: number, ...data: number[]) {
    this.b.vlq(tick - this.tick);
    this.tick = tick;
    // running status, as sequencer exports write it
    if (status !== this.status) this.b.byte(status);
    this.status = status;
    this.b.byte(...data);
  }
  tempo(tick: number, us: number) {
    this.b.vlq(tick - this.tick);
    this.tick = tick;
    this.status = -1;
    this.b.byte(0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff);
  }
  end(): Uint8Array {
    this.b.vlq(0);
    this.b.byte(0xff, 0x2f, 0x00);
    return this.b.done();
  }
}

function smf(format: number, ppq: number, tracks: Uint8Array[]): Uint8Array {
  const out = new Bytes();
  out.byte(0x4d, 0x54, 0x68, 0x64);
  out.u32(6);
  out.byte(0, format, 0, tracks.length, (ppq >> 8) & 0xff, ppq & 0xff);
  for (const t of tracks) {
    out.byte(0x4d, 0x54, 0x72, 0x6b);
    out.u32(t.length);
    out.bytes(t);
  }
  return out.done();
}

/** 16 tracks, one channel each, with modulation, expression and pitch bend every 2 ticks. */
function controllerHeavy(targetBytes: number): Uint8Array {
  const r = rng(7);
  const tracks: Uint8Array[] = [];
  const conductor = new TrackWriter();
  for (let beat = 0; beat < 4000; beat += 16) conductor.tempo(beat * 480, 400_000 + Math.floor(r() * 200_000));
  tracks.push(conductor.end());
  const perTrack = targetBytes / 16;
  for (let ch = 0; ch < 16; ch++) {
    const w = new TrackWriter();
    w.event(0, 0xc0 | ch, (ch * 8) % 128);
    let tick = 0;
    let sounding = -1;
    while (w.b.length < perTrack) {
      if (tick % 240 === 0) {
        if (sounding >= 0) w.event(tick, 0x80 | ch, sounding, 0);
        sounding = 36 + Math.floor(r() * 60);
        w.event(tick, 0x90 | ch, sounding, 40 + Math.floor(r() * 80));
      }
      const kind = (tick / 2) % 3;
      if (kind === 0) w.event(tick, 0xb0 | ch, 1, Math.floor(r() * 128));
      else if (kind === 1) w.event(tick, 0xb0 | ch, 11, Math.floor(r() * 128));
      else w.event(tick, 0xe0 | ch, Math.floor(r() * 128), Math.floor(r() * 128));
      tick += 2;
    }
    if (sounding >= 0) w.event(tick, 0x80 | ch, sounding, 0);
    tracks.push(w.end());
  }
  return smf(1, 480, tracks);
}

/** One track of `notes` notes in chords of 1-4, some pitches struck again while they sound. */
function singleTrack(notes: number): Uint8Array {
  const r = rng(notes);
  const w = new TrackWriter();
  const offs: Array<[number, number]> = [];
  let tick = 0;
  for (let i = 0; i < notes; ) {
    const size = 1 + Math.floor(r() * 4);
    const base = 36 + Math.floor(r() * 48);
    for (let k = 0; k < size && i < notes; k++, i++) {
      // distinct pitches in a chord; a pitch may still sound from an earlier chord
      const pitch = base + 3 * k;
      w.event(tick, 0x90, pitch, 30 + Math.floor(r() * 97));
      offs.push([tick + 60 * (1 + Math.floor(r() * 8)), pitch]);
    }
    tick += 120 * (1 + Math.floor(r() * 2));
    offs.sort((a, b) => a[0] - b[0]);
    while (offs.length > 0 && offs[0]![0] <= tick) {
      const [t, p] = offs.shift()!;
      w.event(t < tick ? tick : t, 0x80, p, 0);
    }
  }
  for (const [t, p] of offs) w.event(Math.max(t, tick), 0x80, p, 0);
  return smf(0, 480, [w.end()]);
}

function median(runs: number, fn: () => unknown): { ms: number; value: unknown } {
  let value: unknown;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)]!, value };
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

function compare(label: string, bytes: Uint8Array, runs: number, toneRuns: number): number {
  // warm both paths once so the first timed run is not the compile
  parseMidi(bytes);
  readMidiNoteList(bytes);
  // alternate the two so that a busy moment of the machine falls on both alike
  const bareRuns: number[] = [];
  const ourRuns: number[] = [];
  let reading!: ReturnType<typeof readMidiNoteList>;
  for (let i = 0; i < runs; i++) {
    bareRuns.push(median(1, () => parseMidi(bytes)).ms);
    const r = median(1, () => readMidiNoteList(bytes));
    ourRuns.push(r.ms);
    reading = r.value as typeof reading;
  }
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const bare = { ms: mid(bareRuns) };
  const ours = { ms: mid(ourRuns) };
  const tone = median(toneRuns, () => new Midi(bytes).toJSON());
  const toneJson = tone.value as ReturnType<toneMidi.Midi["toJSON"]>;
  const toneNotes = toneJson.tracks.reduce((s, t) => s + t.notes.length, 0);
  const ourText = noteListJsonText(reading.json).length;
  const toneText = JSON.stringify(toneJson, null, 2).length;
  console.log(`\n${label}: ${mb(bytes.length)}, ${reading.noteCount} notes (@tonejs/midi keeps ${toneNotes})`);
  console.log(`  midi-file bare parse       ${bare.ms.toFixed(1).padStart(8)} ms`);
  console.log(`  our conversion             ${ours.ms.toFixed(1).padStart(8)} ms  ${(ours.ms / bare.ms).toFixed(2)}x the bare parse`);
  console.log(`  @tonejs/midi + toJSON      ${tone.ms.toFixed(1).padStart(8)} ms  ${(tone.ms / bare.ms).toFixed(2)}x the bare parse`);
  console.log(`  stored copy (2-space JSON): ours ${mb(ourText)} = ${(ourText / bytes.length).toFixed(1)}x the file; @tonejs/midi ${mb(toneText)} = ${(toneText / bytes.length).toFixed(1)}x`);
  return ours.ms;
}

compare("controller-heavy file", controllerHeavy(2_500_000), 7, 3);
const perNote: Array<[number, number]> = [];
for (const n of [25_000, 50_000, 100_000]) perNote.push([n, compare(`single track of ${n} notes`, singleTrack(n), 7, n >= 100_000 ? 1 : 2)]);
console.log("\ngrowth of our conversion:");
for (let i = 1; i < perNote.length; i++) {
  const [a, ta] = perNote[i - 1]!;
  const [b, tb] = perNote[i]!;
  console.log(`  ${a} -> ${b} notes (${(b / a).toFixed(1)}x): ${(tb / ta).toFixed(2)}x time; ${((tb / b) * 1000).toFixed(2)} µs a note`);
}
console.log("aim: at most 2x the bare parse, linear in the notes");

// What carrying the stored copy of 100,000 notes to the main process costs before any file is
// written: the bridge's value coding and JSON both ways, then the indented text the library writes.
{
  const json = readMidiNoteList(singleTrack(100_000)).json;
  const step = (fn: () => unknown) => median(3, fn);
  const encoded = step(() => encodeBridgeValue({ midiJson: json }));
  const text = step(() => JSON.stringify({ id: 1, name: "importMidiFile", args: [encoded.value] }));
  const parsed = step(() => JSON.parse(text.value as string));
  const decoded = step(() => decodeBridgeValue((parsed.value as { args: unknown[] }).args[0]));
  const written = step(() => JSON.stringify((decoded.value as { midiJson: unknown }).midiJson, null, 2));
  console.log(
    `\nstored copy of 100,000 notes across the bridge: encode ${encoded.ms.toFixed(0)} ms, to JSON ${text.ms.toFixed(0)} ms (${mb((text.value as string).length)}),` +
      ` from JSON ${parsed.ms.toFixed(0)} ms, decode ${decoded.ms.toFixed(0)} ms, indented text ${written.ms.toFixed(0)} ms (${mb((written.value as string).length)});` +
      ` ${(encoded.ms + text.ms + parsed.ms + decoded.ms + written.ms).toFixed(0)} ms in all, the page-to-main transport itself not counted`,
  );
}

if (withDialog) {
  const { buildApplication, chooseLayout, startFirstPlayWorld } = await import("../test/system/firstPlay");
  const { waitFor } = await import("../test/system/desktop");
  buildApplication();
  const world = await startFirstPlayWorld();
  try {
    const { page } = world;
    const file = path.join(world.appData, "Hundred Thousand.mid");
    writeFileSync(file, singleTrack(100_000));
    await chooseLayout(page, "genshin-lyre");
    for (let run = 1; run <= 3; run++) {
      world.pick(file);
      await page.locator("#importBtn").click();
      const t0 = performance.now();
      await page.locator(".import-kind-single").click();
      await page.locator("#midiModal").waitFor({ state: "visible" });
      await waitFor("the file's facts", async () => (await page.locator("#midiNotes").textContent()) === "100000", 60_000);
      const shown = performance.now() - t0;
      const t1 = performance.now();
      await page.locator("#confirmBtn").click();
      await page.locator("#midiModal").waitFor({ state: "hidden", timeout: 120_000 });
      const stored = performance.now() - t1;
      console.log(
        `\nimport dialog, 100,000 notes, run ${run}: file chosen -> facts shown ${shown.toFixed(0)} ms; Confirm -> stored and listed ${stored.toFixed(0)} ms; total ${(shown + stored).toFixed(0)} ms`,
      );
      // the same file again: clear the facts so the next run waits for its own
      await page.evaluate(() => (document.getElementById("midiNotes")!.textContent = "-"));
    }
    console.log("aim: at most 1 s");
    await world.quit();
  } finally {
    await world.dispose();
  }
}
