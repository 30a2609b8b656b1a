// How the window answers while the import dialog reads and stores large files, in the real
// application under Xvfb: the longest gap between two frames the page drew, and the longest
// answer of a small bridge request sent every 20 ms, from choosing the file to the dialog closed
// (or the refusal shown). Files: 100,000 and 950,000 MIDI notes, the 950,000 cancelled while read,
// a 50 MB MIDI file (6 million notes) and a 62 MB JSON score of 2 million notes.
// Usage: npm run bench -- importWindow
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

async function probed<T>(page: Page, run: () => Promise<T>): Promise<{ value: T; maxGap: number; maxAnswer: number; answers: number }> {
  await page.evaluate(PROBE);
  const value = await run();
  const p = (await page.evaluate("(() => { window.__probe.stop = true; return window.__probe; })()")) as { maxGap: number; maxAnswer: number; answers: number };
  return { value, ...p };
}

const rows = (page: Page) => page.evaluate(async () => ((await (window as any).vekoBridge.getMidiFiles()) as unknown[]).length) as Promise<number>;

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
  console.log("aim: the window answers within 100 ms throughout");
  await world.quit();
} finally {
  await world.dispose();
}
