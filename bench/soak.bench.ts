// Soak of the real application under Xvfb: seeded random play, pause, speed, layout change, page
// crash and import, with a check after each step that no key is held once playback is paused, and
// the resident memory of every process of the application sampled along the way.
// Usage: npm run bench -- soak [minutes=5] [seed=17]
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile } from "../test/fixtures/library/scoreFixtures";
import { queryKeysDown } from "../test/support/xKeyWindow";
import { processesMentioning, waitFor } from "../test/system/desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  startFirstPlayWorld,
} from "../test/system/firstPlay";
import { promisify } from "node:util";
import { execFile } from "node:child_process";

const minutes = Number(process.argv[2] ?? 5);
const seed = Number(process.argv[3] ?? 17);
let state = seed >>> 0 || 1;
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

const LAYOUTS = ["genshin-lyre", "genshin-longpress", "sky-piano", "roblox-piano-61-longpress", "undawn-piano"];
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

buildApplication();
const world = await startFirstPlayWorld();
const key = (combo: string) => promisify(execFile)("xdotool", ["key", combo], { env: world.x.env });
const counts: Record<string, number> = {};
const memory: Array<{ atS: number; mainKiB: number; browserKiB: number }> = [];
let imports = 0;
let held = 0;
try {
  const profile = path.join(world.appData, "vekomusic", "browser-profile");
  const sample = (atS: number) => {
    const browser = processesMentioning(profile).reduce((s, pid) => s + rssKiB(pid), 0);
    memory.push({ atS, mainKiB: rssKiB(world.proc.pid!), browserKiB: browser });
  };
  await chooseLayout(world.page, "genshin-lyre");
  const game = await openKeyWindow(world.x.env);
  const importOne = async () => {
    const file = path.join(world.appData, `soak ${++imports}.mid`);
    writeFileSync(file, midiFile([chords(40 + Math.floor(random() * 80))]));
    await world.page.evaluate("window.importFileManager.switchToImportTab()");
    await importThroughDialog(world, file);
    await loadNewestImport(world.page);
    await game.focus();
  };
  await importOne();
  const paused = () => world.page.evaluate(() => (window as any).isPlayerPlaying !== true).catch(() => true);
  const start = Date.now();
  let playing = false;
  while (Date.now() - start < minutes * 60_000) {
    const action = pick(["play", "play", "pause", "speed up", "speed down", "layout", "crash", "import"] as const);
    counts[action] = (counts[action] ?? 0) + 1;
    // a song may have ended by itself: the page's own state says whether a press plays or pauses
    playing = !(await paused());
    if (action === "play" && !playing) {
      await pressPlayHotkey(world.x);
      playing = true;
    } else if (action === "pause" && playing) {
      await pressPlayHotkey(world.x);
      playing = false;
    } else if (action === "speed up") await key("shift+ctrl+equal");
    else if (action === "speed down") await key("shift+ctrl+minus");
    else if (action === "layout" || action === "import") {
      if (playing) await pressPlayHotkey(world.x);
      playing = false;
      await waitFor("the pause", paused, 10_000);
      if (action === "import") await importOne();
      else {
        await world.page.evaluate("window.gameLayoutManager.showLayoutSelector()");
        await world.page.locator(`.layout-item[data-layout-id="${pick(LAYOUTS)}"]`).click();
        await world.page.locator("#layoutModal").waitFor({ state: "hidden" });
        await game.focus();
      }
    } else if (action === "crash") {
      const killedAt = Date.now();
      for (const pid of processesMentioning(profile)) {
        try {
          if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) process.kill(pid, "SIGKILL");
        } catch {
          /* gone */
        }
      }
      playing = false;
      await waitFor("no key held after the crash", () => queryKeysDown(world.x.env).length === 0, 15_000).catch(() => void held++);
      // the page is loaded at once and again a second later; connect after both have started
      await new Promise((r) => setTimeout(r, Math.max(0, killedAt + 2000 - Date.now())));
      const page = await world.reattach();
      // a crashed page is loaded at once and once more a second later
      await waitFor(
        "the page loaded again",
        () => page.evaluate((t) => performance.timeOrigin > t && !!(window as any).importFileManager, killedAt + 700).catch(() => false),
        30_000,
      );
      await page.evaluate("window.importFileManager.switchToImportTab()");
      await loadNewestImport(page);
      await game.focus();
    }
    if (!playing) {
      await waitFor("the pause", paused, 10_000).catch(() => undefined);
      await waitFor("no key held", () => queryKeysDown(world.x.env).length === 0, 5_000).catch(() => void held++);
    }
    await new Promise((r) => setTimeout(r, 200 + random() * 1500));
    if (memory.length === 0 || Date.now() - start > memory.length * 30_000) sample((Date.now() - start) / 1000);
  }
  sample((Date.now() - start) / 1000);
  const rows = (await world.page.evaluate(async () => ((await (window as any).vekoBridge.getMidiFiles()) as unknown[]).length)) as number;
  console.log(`soak: ${minutes} min, seed ${seed}; actions ${JSON.stringify(counts)}`);
  console.log(`checks with a key held: ${held}; imported ${imports}, library rows ${rows} (shipped songs included)`);
  for (const m of memory) console.log(`  at ${m.atS.toFixed(0).padStart(5)} s  main ${(m.mainKiB / 1024).toFixed(1)} MiB  browser ${(m.browserKiB / 1024).toFixed(1)} MiB`);
  await game.close();
} catch (e) {
  console.log(`soak stopped: ${e instanceof Error ? e.message : String(e)}; actions so far ${JSON.stringify(counts)}`);
  console.log(`checks with a key held: ${held}; imported ${imports}`);
  for (const m of memory) console.log(`  at ${m.atS.toFixed(0).padStart(5)} s  main ${(m.mainKiB / 1024).toFixed(1)} MiB  browser ${(m.browserKiB / 1024).toFixed(1)} MiB`);
  console.log(world.log.text.split("\n").filter((l) => /\[(window|app|keys|bridge)\]|released|⬆️ released/.test(l)).slice(-30).join("\n"));
  process.exitCode = 1;
} finally {
  await world.dispose();
}
