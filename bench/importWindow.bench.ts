// How the window answers while the import dialog reads and stores large files, in the real
// application under Xvfb: the longest gap between two frames the page drew, and the longest
// answer of a small bridge request sent every 20 ms, from choosing the file to the dialog closed
// (or the refusal shown). Files: 100,000 and 950,000 MIDI notes, the 950,000 cancelled while read,
// a 50 MB MIDI file (6 million notes) and a 62 MB JSON score of 2 million notes.
// Then songs of the library loaded and previewed, each phase watched the same way: a 200,000-note
// MIDI file, a 1,000,000-note score whose notes all sound at once, and a 1,000,000-note Sky score,
// each imported, clicked in the library (read, parsed, ranges and chords built, track strip drawn)
// and opened in the preview (its piano roll drawn), then paused, played again and closed while it
// plays, each timed from the click to the state it leaves.
// Usage: npm run bench -- importWindow [all|import|library]
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { singleTrack } from "./midiFiles";
import { buildApplication, chooseLayout, startFirstPlayWorld } from "../test/system/firstPlay";
import { waitFor } from "../test/system/desktop";

/** Frames and bridge answers, watched in the page until stopped. */
const PROBE = `(() => {
  const p = (window.__probe = { maxGap: 0, maxAnswer: 0, answers: 0, stop: false });
  let last = performance.now();
  const frame = () => {
    const now = performance.now();
    p.maxGap = Math.max(p.maxGap, now - last);
    last = now;
    if (!p.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  (async () => {
    while (!p.stop) {
      const t = performance.now();
      await window.vekoBridge.getAppVersion();
      p.maxAnswer = Math.max(p.maxAnswer, performance.now() - t);
      p.answers++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
})()`;

/** With VEKO_BENCH_PROFILE set, each phase is profiled on the page's thread and its costliest functions printed. */
const PROFILE = !!process.env.VEKO_BENCH_PROFILE;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

function costliest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, top = 12): string {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${name}`).join("\n");
}

async function probed<T>(page: Page, run: () => Promise<T>): Promise<{ value: T; maxGap: number; maxAnswer: number; answers: number }> {
  const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  await page.evaluate(PROBE);
  const value = await run();
  const p = (await page.evaluate("(() => { window.__probe.stop = true; return window.__probe; })()")) as { maxGap: number; maxAnswer: number; answers: number };
  if (cdp) {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    console.log(`  the page's thread, by own time:\n${costliest(profile)}`);
    await cdp.detach();
  }
  return { value, ...p };
}

const rows = (page: Page) => page.evaluate(async () => ((await (window as any).vekoBridge.getMidiFiles()) as unknown[]).length) as Promise<number>;

const which = process.argv[2] ?? "all";
/** The longest a pause, a start or a close of the preview is waited for before the run gives up on that song. */
const STATE_WAIT_MS = 300_000;
if (!["all", "import", "library"].includes(which)) throw new Error(`unknown part ${which}: all, import or library`);

/** A stored note list of `notes` notes on four tracks, every one at the start: one chord. */
function oneChordScore(notes: number): string {
  const names = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
  const tracks: string[] = [];
  for (let t = 0; t < 4; t++) {
    const parts: string[] = [];
    for (let i = t; i < notes; i += 4) {
      const midi = 36 + (i % 48);
      parts.push(`{"duration":0.5,"durationTicks":480,"midi":${midi},"name":"${names[midi % 12]}${Math.floor(midi / 12) - 1}","ticks":0,"time":0,"velocity":0.8}`);
    }
    tracks.push(`{"name":"part ${t + 1}","channel":${t},"instrument":{"number":0,"name":"acoustic grand piano","family":"piano"},"notes":[${parts.join(",")}],"controlChanges":{}}`);
  }
  return `{"header":{"name":"one chord","ppq":480,"tempos":[{"bpm":120,"ticks":0}],"keySignatures":[],"timeSignatures":[]},"tracks":[${tracks.join(",")}]}`;
}

/** A Sky-style JSON score of `notes` notes. */
function jsonScore(notes: number): string {
  const parts: string[] = [];
  for (let i = 0; i < notes; i++) parts.push(`{"time":${i * 50},"key":"1Key${i % 15}"}`);
  return `[{"name":"large","bpm":240,"bitsPerPage":16,"pitchLevel":0,"isComposed":true,"songNotes":[${parts.join(",")}]}]`;
}

buildApplication();
const world = await startFirstPlayWorld();
try {
  const { page } = world;
  await chooseLayout(page, "genshin-lyre");
  const open = async (file: string) => {
    world.pick(file);
    await page.locator("#importBtn").click();
    await page.locator(".import-kind-single").click();
    await page.locator("#midiModal").waitFor({ state: "visible" });
  };
  const alertText = () => page.locator(".custom-alert-message").first().textContent({ timeout: 100 }).catch(() => null);
  const closeAlert = () => page.locator(".custom-alert-btn-primary").first().click();
  const report = (label: string, r: { maxGap: number; maxAnswer: number; answers: number }, extra: string) =>
    console.log(`${label}: ${extra}; longest frame gap ${r.maxGap.toFixed(0)} ms, longest bridge answer ${r.maxAnswer.toFixed(0)} ms (${r.answers} answers)`);

  if (which !== "library") {
  for (const notes of [100_000, 950_000]) {
    const file = path.join(world.appData, `${notes} notes.mid`);
    const bytes = singleTrack(notes);
    writeFileSync(file, bytes);
    for (let run = 1; run <= 2; run++) {
      const before = await rows(page);
      const r = await probed(page, async () => {
        const t0 = performance.now();
        await open(file);
        await waitFor("the file's facts", async () => (await page.locator("#midiNotes").textContent()) === String(notes), 300_000);
        const shown = performance.now() - t0;
        const t1 = performance.now();
        await page.locator("#confirmBtn").click();
        await page.locator("#midiModal").waitFor({ state: "hidden", timeout: 300_000 });
        return { shown, stored: performance.now() - t1 };
      });
      const after = await rows(page);
      report(
        `${notes} notes (${(bytes.length / 1e6).toFixed(1)} MB), run ${run}`,
        r,
        `chosen -> facts ${r.value.shown.toFixed(0)} ms, Confirm -> stored ${r.value.stored.toFixed(0)} ms, total ${(r.value.shown + r.value.stored).toFixed(0)} ms; rows ${before} -> ${after}`,
      );
    }
  }

  {
    const file = path.join(world.appData, "950000 notes.mid");
    const before = await rows(page);
    const r = await probed(page, async () => {
      await open(file);
      await waitFor("the progress", () => page.locator("#importProgress").isVisible(), 60_000);
      await page.locator("#cancelBtn").click();
      await page.locator("#midiModal").waitFor({ state: "hidden" });
    });
    report("950,000 notes, Cancel while read", r, `rows ${before} -> ${await rows(page)}`);
  }

  {
    const file = path.join(world.appData, "six million.mid");
    const bytes = singleTrack(6_000_000);
    writeFileSync(file, bytes);
    const r = await probed(page, async () => {
      const t0 = performance.now();
      await open(file);
      const text = await waitFor("the refusal", alertText, 300_000);
      return { ms: performance.now() - t0, text };
    });
    await closeAlert();
    await page.locator("#cancelBtn").click();
    report(`6,000,000 notes (${(bytes.length / 1e6).toFixed(1)} MB)`, r, `refused after ${r.value.ms.toFixed(0)} ms: "${r.value.text}"`);
  }

  {
    const file = path.join(world.appData, "two million.json");
    const text = jsonScore(2_000_000);
    writeFileSync(file, text);
    const r = await probed(page, async () => {
      const t0 = performance.now();
      await open(file);
      const shown = await waitFor("the refusal", alertText, 300_000);
      return { ms: performance.now() - t0, text: shown };
    });
    await closeAlert();
    await page.locator("#cancelBtn").click();
    report(`JSON score of 2,000,000 notes (${(text.length / 1e6).toFixed(1)} MB)`, r, `refused after ${r.value.ms.toFixed(0)} ms: "${r.value.text}"`);
  }
  }

  if (which !== "import") {
    const songs: { label: string; file: string; write(file: string): number }[] = [
      { label: "200,000-note MIDI file", file: "two hundred thousand.mid", write: (f) => (writeFileSync(f, singleTrack(200_000)), 200_000) },
      { label: "1,000,000-note one-chord score", file: "one chord.json", write: (f) => (writeFileSync(f, oneChordScore(1_000_000)), 1_000_000) },
      { label: "1,000,000-note Sky score", file: "sky million.json", write: (f) => (writeFileSync(f, jsonScore(1_000_000)), 1_000_000) },
    ];
    const listRow = () => page.locator("#midiList .midi-list-item").first();
    for (const song of songs) {
      const file = path.join(world.appData, song.file);
      const notes = song.write(file);
      const stored = await probed(page, async () => {
        const t0 = performance.now();
        await open(file);
        await waitFor("the file's facts", async () => (await page.locator("#midiNotes").textContent()) === String(notes), 300_000);
        await page.locator("#confirmBtn").click();
        await page.locator("#midiModal").waitFor({ state: "hidden", timeout: 300_000 });
        return performance.now() - t0;
      });
      report(`${song.label}: import`, stored, `chosen -> stored ${stored.value.toFixed(0)} ms`);
      const sidkey = await listRow().getAttribute("data-sidkey");
      for (let run = 1; run <= 2; run++) {
        const loaded = await probed(page, async () => {
          const t0 = performance.now();
          await listRow().locator(".midi-list-title").click();
          await waitFor("the song in the player", () => page.evaluate((k) => (window as any).playerManager?.currentMidiSidkey === k, sidkey), 300_000);
          await waitFor("the song's load to finish", () => page.evaluate(() => (window as any).playerManager?.loadsInFlight === 0), 300_000);
          return performance.now() - t0;
        });
        const chords = await page.evaluate(() => {
          const map = (window as any).playerManager.musicTracks.rangeChordMap as Map<number, unknown[]>;
          return [...map.values()].map((c) => c.length).join("/");
        });
        report(`${song.label}: load, run ${run}`, loaded, `click -> loaded ${loaded.value.toFixed(0)} ms, chords by range ${chords}`);
      }
      for (let run = 1; run <= 2; run++) {
        const previewed = await probed(page, async () => {
          const t0 = performance.now();
          await listRow().locator(".midi-item-preview-btn").click();
          await page.locator("#previewModal").waitFor({ state: "visible" });
          await waitFor("the preview's roll", () => page.evaluate(() => (document.getElementById("previewPlayBtn") as HTMLButtonElement | null)?.disabled === false), 300_000);
          const ms = performance.now() - t0;
          // the preview starts playing by itself: its start is watched too
          await new Promise((r) => setTimeout(r, 1500));
          return ms;
        });
        report(`${song.label}: preview, run ${run}`, previewed, `click -> roll shown ${previewed.value.toFixed(0)} ms`);
        // pause, play again and close while it plays: each timed from the click to the state it leaves
        const playLabel = () => page.locator("#previewPlayBtn").getAttribute("aria-label", { timeout: STATE_WAIT_MS });
        const timed = async (label: string, act: () => Promise<unknown>, done: () => Promise<boolean>) => {
          const r = await probed(page, async () => {
            const t0 = performance.now();
            // a window frozen past the wait fails the click or the look: that is reported, not thrown
            const clicked = await act().then(() => true, () => false);
            const finished = clicked && (await waitFor(label, async () => ((await done().catch(() => false)) ? true : null), STATE_WAIT_MS).then(() => true, () => false));
            return { ms: performance.now() - t0, finished };
          });
          report(`${song.label}: preview ${label}, run ${run}`, r, r.value.finished ? `click -> done ${r.value.ms.toFixed(0)} ms` : `not done after ${r.value.ms.toFixed(0)} ms`);
          return r.value.finished;
        };
        const paused = await timed("pause", () => page.locator("#previewPlayBtn").click({ timeout: STATE_WAIT_MS }), async () => (await playLabel()) === "Play");
        if (!paused) break;
        const resumed = await timed("play again", () => page.locator("#previewPlayBtn").click({ timeout: STATE_WAIT_MS }), async () => (await playLabel()) === "Pause");
        if (!resumed) break;
        // the start's notes are handed over meanwhile: the close comes once it plays
        await new Promise((r) => setTimeout(r, 1500));
        const closed = await timed("close", () => page.locator("#previewCloseBtn").click({ timeout: STATE_WAIT_MS }), () => page.locator("#previewModal").isHidden());
        if (!closed) break;
      }
    }
  }
  console.log("aim: the window answers within 100 ms throughout");
  await world.quit();
} finally {
  await world.dispose();
}
