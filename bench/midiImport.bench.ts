// MIDI file to stored note list: our conversion beside midi-file's bare parse and @tonejs/midi, on
// a 2.5 MB controller-heavy file and on single-track files of 25,000 to 100,000 notes; then the
// import of the 100,000-note file through the import dialog of the real application.
// Usage: npm run bench -- midiImport [--no-dialog] [--main-only] [--dialog-only]
import * as toneMidi from "@tonejs/midi";
import { parseMidi } from "midi-file";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { decodeBridgeValue, encodeBridgeValue } from "../src/bridge/valueCodec";
import { noteListJsonText, readMidiNoteList } from "../src/song/midiNoteList";
import { controllerHeavy, singleTrack } from "./midiFiles";

const Midi: typeof toneMidi.Midi =
  toneMidi.Midi ?? (toneMidi as unknown as { default: { Midi: typeof toneMidi.Midi } }).default.Midi;

const mainOnly = process.argv.includes("--main-only");
const dialogOnly = process.argv.includes("--dialog-only");
const withDialog = !process.argv.includes("--no-dialog") && !mainOnly;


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

if (!mainOnly && !dialogOnly) {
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

}

// The main process's part of the dialog's import of 100,000 notes: the copy, the conversion in a
// worker thread (its start included), the indented twin written, the row inserted.
if (!dialogOnly) {
  const { build } = await import("esbuild");
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { openLibraryWorld } = await import("../test/fixtures/library/libraryWorld");
  const { inProcessMidiTwins, workerMidiTwins } = await import("../src/library/main/midiTwins");
  const dir = mkdtempSync(path.join(tmpdir(), "veko-bench-twin-"));
  const script = path.join(dir, "midiTwinWorker.cjs");
  const root = process.env.VEKO_ROOT ?? process.cwd();
  await build({ entryPoints: [path.join(root, "src/library/main/midiTwinWorker.ts")], bundle: true, platform: "node", format: "cjs", target: "node20", outfile: script, logLevel: "error" });
  const source = path.join(dir, "Hundred Thousand.mid");
  writeFileSync(source, singleTrack(100_000));
  for (const [how, writer] of [["worker thread", workerMidiTwins(script)], ["in process", inProcessMidiTwins]] as const) {
    const w = openLibraryWorld({ midiTwins: writer });
    const times: number[] = [];
    let lag = 0;
    for (let run = 0; run < 5; run++) {
      w.dialogs.nextOpen([source]);
      const chosen = await w.call("selectMidiFile");
      // how late a 5 ms timer of the main process's event loop fires meanwhile
      let last = performance.now();
      const watch = setInterval(() => {
        const now = performance.now();
        lag = Math.max(lag, now - last - 5);
        last = now;
      }, 5);
      const t = performance.now();
      await w.call("importMidiFile", { sourcePath: chosen, fileName: "Hundred Thousand.mid", convertMidi: true });
      times.push(performance.now() - t);
      clearInterval(watch);
    }
    w.dispose();
    times.sort((a, b) => a - b);
    console.log(`main-process import of 100,000 notes (${how}): median ${times[2]!.toFixed(0)} ms (${times.map((x) => x.toFixed(0)).join(", ")}); event loop late by up to ${lag.toFixed(0)} ms`);
  }
  rmSync(dir, { recursive: true, force: true });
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
    // the same spans seen by the page itself, free of this harness's polling and round trips:
    // the click on the single-file button to the facts drawn, the click on Confirm to the dialog closed
    await page.evaluate(`(() => {
      const t = (window.__importTimes = {});
      document.addEventListener("click", (e) => {
        if (e.target.closest(".import-kind-single")) t.chosen = performance.now();
        if (e.target.closest("#confirmBtn")) t.confirm = performance.now();
      }, true);
      new MutationObserver(() => {
        if (document.getElementById("midiNotes").textContent === "100000") t.facts = performance.now();
      }).observe(document.getElementById("midiNotes"), { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => {
        if (!document.getElementById("midiModal").classList.contains("show")) t.closed = performance.now();
      }).observe(document.getElementById("midiModal"), { attributes: true });
    })()`);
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
      const seen = (await page.evaluate("window.__importTimes")) as { chosen: number; facts: number; confirm: number; closed: number };
      const inPage = [seen.facts - seen.chosen, seen.closed - seen.confirm];
      console.log(
        `\nimport dialog, 100,000 notes, run ${run}: file chosen -> facts shown ${shown.toFixed(0)} ms; Confirm -> stored and listed ${stored.toFixed(0)} ms; total ${(shown + stored).toFixed(0)} ms` +
          `; in the page ${inPage[0]!.toFixed(0)} + ${inPage[1]!.toFixed(0)} = ${(inPage[0]! + inPage[1]!).toFixed(0)} ms`,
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
