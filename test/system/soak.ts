// Soak of the real application under Xvfb: seeded random play, pause, seek, speed, layout change,
// page crash and import, with a check after each step that no key is held once playback is
// paused, and the resident memory of the main process and of the browser's processes sampled
// along the way. Shared by the five-minute system test and `npm run bench -- soak`.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { execFile } from "node:child_process";
import { midiFile } from "../fixtures/library/scoreFixtures";
import { repoRoot } from "../support/cbuild";
import { queryKeysDown } from "../support/xKeyWindow";
import { processesMentioning, waitFor } from "./desktop";
import { chooseLayout, importThroughDialog, loadNewestImport, openKeyWindow, pageBackAfterCrash, pressPlayHotkey, type FirstPlayWorld } from "./firstPlay";

export interface SoakReport {
  actions: Record<string, number>;
  /** Checks done with playback paused, and those that found a key held in the X server. */
  checks: number;
  held: number;
  /** Each check that found a key held: the check and the keys the X server held then. */
  heldAt: string[];
  imports: number;
  /** Rows of the library at the start (the shipped songs) and at the end. */
  rowsBefore: number;
  rowsAfter: number;
  /** mainHeapKiB: the main process's JavaScript heap in use right after a full collection, where its inspector is open. */
  memory: Array<{ atS: number; mainKiB: number; mainHeapKiB?: number; browserKiB: number }>;
  /** Why the run stopped before its time, if it did. */
  stopped?: string;
}

const LAYOUTS = ["genshin-lyre", "genshin-longpress", "sky-piano", "roblox-piano-61-longpress", "undawn-piano"];
const ACTIONS = ["play", "play", "pause", "seek", "speed up", "speed down", "layout", "crash", "import"] as const;

const chords = (n: number) =>
  Array.from({ length: n }, (_, i) => [60, 64, 67].map((midi) => ({ midi: midi + (i % 5) * 2, time: i * 0.4, duration: 0.35 }))).flat();

function rssKiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

// also bundled into a bench, where there is no __dirname
const HEAP_AFTER_GC = path.join(repoRoot(), "test/system/heapAfterGc.mjs");

/** The JavaScript heap a Node process holds once collected, through its inspector; undefined when none is open. */
async function heapAfterGcKiB(log: string): Promise<number | undefined> {
  const address = /Debugger listening on (ws:\/\/\S+)/.exec(log)?.[1];
  if (!address) return undefined;
  const { stdout } = await promisify(execFile)(process.execPath, ["--experimental-websocket", HEAP_AFTER_GC, address], { timeout: 60_000 });
  return Math.round(JSON.parse(stdout).usedSize / 1024);
}

/** The library's rows as the page's bridge answers them. */
const libraryRows = (world: FirstPlayWorld) =>
  world.page.evaluate(async () => ((await (window as any).vekoBridge.getMidiFiles()) as unknown[]).length) as Promise<number>;

/** Median of the samples' values; used to compare stretches of a run without its noise. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

export async function runSoak(world: FirstPlayWorld, opts: { minutes: number; seed: number; sampleEveryS?: number }): Promise<SoakReport> {
  let state = opts.seed >>> 0 || 1;
  /** xorshift32: the same seed gives the same run. */
  const random = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const sampleEveryMs = (opts.sampleEveryS ?? 30) * 1000;
  const key = (combo: string) => promisify(execFile)("xdotool", ["key", combo], { env: world.x.env });
  const report: SoakReport = { actions: {}, checks: 0, held: 0, heldAt: [], imports: 0, rowsBefore: 0, rowsAfter: 0, memory: [] };
  const profile = path.join(world.appData, "vekomusic", "browser-profile");
  const start = Date.now();
  const sample = async () => {
    const atS = (Date.now() - start) / 1000;
    const browser = processesMentioning(profile).reduce((s, pid) => s + rssKiB(pid), 0);
    const mainKiB = rssKiB(world.proc.pid!);
    report.memory.push({ atS, mainKiB, mainHeapKiB: await heapAfterGcKiB(world.log.text), browserKiB: browser });
  };
  const noKeyHeld = async (what: string, timeoutMs: number) => {
    report.checks++;
    await waitFor(what, () => queryKeysDown(world.x.env).length === 0, timeoutMs).catch(() => {
      report.held++;
      report.heldAt.push(`${what} at ${((Date.now() - start) / 1000).toFixed(0)} s: ${queryKeysDown(world.x.env).map((k) => k.keysym).join(" ")}`);
    });
  };

  await chooseLayout(world.page, "genshin-lyre");
  report.rowsBefore = await libraryRows(world);
  const game = await openKeyWindow(world.x.env);
  try {
    const importOne = async () => {
      const file = path.join(world.appData, `soak ${report.imports + 1}.mid`);
      writeFileSync(file, midiFile([chords(40 + Math.floor(random() * 80))]));
      await world.page.evaluate("window.importFileManager.switchToImportTab()");
      await importThroughDialog(world, file);
      report.imports++;
      await loadNewestImport(world.page);
      await game.focus();
    };
    await importOne();
    await sample();
    const paused = () => world.page.evaluate(() => (window as any).isPlayerPlaying !== true).catch(() => true);
    // a song that ended by itself between the look and the press starts again: press once more
    const ensurePaused = async () => {
      for (let press = 0; press < 3; press++) {
        if (await paused()) return;
        await pressPlayHotkey(world.x);
        if (await waitFor("the pause", paused, 5_000).then(() => true, () => false)) return;
      }
      throw new Error("playback did not pause after three presses of the hotkey");
    };
    while (Date.now() - start < opts.minutes * 60_000) {
      const action = pick(ACTIONS);
      report.actions[action] = (report.actions[action] ?? 0) + 1;
      // a song may have ended by itself: the page's own state says whether a press plays or pauses
      let playing = !(await paused());
      if (action === "play" && !playing) {
        await pressPlayHotkey(world.x);
        playing = true;
      } else if (action === "pause" && playing) {
        await pressPlayHotkey(world.x);
        playing = false;
      } else if (action === "seek") {
        // what a drag on the progress slider sends; playback goes on from there if it played
        await world.page.evaluate((perMille) => {
          const slider = document.getElementById("progressSlider") as HTMLInputElement | null;
          if (!slider || slider.disabled) return;
          slider.value = String(perMille);
          slider.dispatchEvent(new Event("input", { bubbles: true }));
        }, Math.floor(random() * 1000));
        // the seek pauses and starts again: the next step must not take the moment between for a pause
        if (playing) await waitFor("playing again after the seek", async () => !(await paused()), 10_000).catch(() => undefined);
      } else if (action === "speed up") await key("shift+ctrl+equal");
      else if (action === "speed down") await key("shift+ctrl+minus");
      else if (action === "layout" || action === "import") {
        await ensurePaused();
        playing = false;
        if (action === "import") await importOne();
        else {
          await world.page.evaluate("window.gameLayoutManager.showLayoutSelector()");
          await world.page.locator(`.layout-item[data-layout-id="${pick(LAYOUTS)}"]`).click();
          await world.page.locator("#layoutModal").waitFor({ state: "hidden" });
          await game.focus();
        }
      } else if (action === "crash") {
        const logAtKill = world.log.text.length;
        for (const pid of processesMentioning(profile)) {
          try {
            if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) process.kill(pid, "SIGKILL");
          } catch {
            /* gone */
          }
        }
        playing = false;
        await noKeyHeld("no key held after the crash", 15_000);
        const page = await pageBackAfterCrash(world, logAtKill);
        await page.evaluate("window.importFileManager.switchToImportTab()");
        await loadNewestImport(page);
        await game.focus();
      }
      if (!playing) {
        await waitFor("the pause", paused, 10_000).catch(() => undefined);
        // the check is for a paused player: one that plays again after a natural end holds its keys by right
        if (await paused()) await noKeyHeld("no key held", 5_000);
      }
      await new Promise((r) => setTimeout(r, 200 + random() * 1500));
      if (Date.now() - start >= report.memory.length * sampleEveryMs) await sample();
    }
    // the last check with every key of the run released
    await ensurePaused();
    await noKeyHeld("no key held at the end", 5_000);
    await sample();
  } catch (e) {
    report.stopped = e instanceof Error ? e.message : String(e);
  } finally {
    report.rowsAfter = await libraryRows(world).catch(() => -1);
    await game.close();
  }
  return report;
}

export function printSoak(report: SoakReport, minutes: number, seed: number): void {
  if (report.stopped) console.log(`soak stopped: ${report.stopped}`);
  console.log(`soak: ${minutes} min, seed ${seed}; actions ${JSON.stringify(report.actions)}`);
  for (const h of report.heldAt) console.log(`  held after ${h}`);
  console.log(`checks: ${report.checks}, with a key held: ${report.held}; imported ${report.imports}, library rows ${report.rowsBefore} -> ${report.rowsAfter}`);
  for (const m of report.memory) {
    const heap = m.mainHeapKiB === undefined ? "" : ` (heap after a collection ${(m.mainHeapKiB / 1024).toFixed(1)} MiB)`;
    console.log(`  at ${m.atS.toFixed(0).padStart(5)} s  main ${(m.mainKiB / 1024).toFixed(1)} MiB${heap}  browser ${(m.browserKiB / 1024).toFixed(1)} MiB`);
  }
}
