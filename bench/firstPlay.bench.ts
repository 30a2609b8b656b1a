// The first-play path of the real application over a dense song of three-key chords with the window
// minimised: each key event as the X server delivers it to the focused "game" window, against the
// score's schedule. In the same run a bare reference scheduler (bench/referenceScheduler.mjs) plays
// the same keys at the same times through the same key module, as this machine's limit. Then both
// again with one busy process per core beside them.
// Usage: npm run bench -- firstPlay [seconds=120] [chords per second=8] [idle|loaded|both=both]
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { initializeLayouts } from "../src/layouts/layoutTable";
import { midiFile, type FixtureNote } from "../test/fixtures/library/scoreFixtures";
import { repoRoot } from "../test/support/cbuild";
import type { KeyWindow, XKeyEvent } from "../test/support/xKeyWindow";
import { waitFor, xdotool } from "../test/system/desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  keysHeld,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  startFirstPlayWorld,
} from "../test/system/firstPlay";

const seconds = Number(process.argv[2] ?? 120);
const perSecond = Number(process.argv[3] ?? 8);
/**
 * "both" becomes two phases; any other word is taken as a single phase. The word "timers" plays no
 * song and measures timer lateness instead.
 */
const phases = (process.argv[4] ?? "both") === "both" ? ["idle", "loaded"] : [process.argv[4]!];
const ROOT = repoRoot();
const KEY_MODULE = path.join(ROOT, "build/Release/key_simulator.node");
const LAYOUT = "genshin-lyre";
// the lyre's 21 white keys; a chord takes three of them a third of the range apart
const WHITE = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83];
/**
 * At the default 8 chords per second a slot is 125 ms and the hold 120 ms. At 10 per second both
 * are 100 ms, so a release falls on the same moment as the next chord.
 */
const gapMs = 1000 / perSecond;
// the lyre taps for the minimum tap time, 120 ms by default, never longer than the slot
const holdMs = Math.min(120, gapMs);
/**
 * Chord 0 is 48, 60, 72 and chord 1 is 50, 62, 74; the index wraps at 21, so chord 10 is 53, 65,
 * 77 after sorting. The same three keys return every 7 chords, 875 ms apart at the default rate,
 * so a key is up well before it is needed again.
 */
const chords = Array.from({ length: Math.floor(seconds * perSecond) }, (_, i) => ({
  timeMs: i * gapMs,
  pitches: [WHITE[i % 21]!, WHITE[(i + 7) % 21]!, WHITE[(i + 14) % 21]!].sort((a, b) => a - b),
}));
const notes: FixtureNote[] = chords.flatMap((c) => c.pitches.map((midi) => ({ midi, time: c.timeMs / 1000, duration: (gapMs / 1000) * 0.6 })));
const MODIFIERS = new Set(["Shift_L", "Shift_R", "Control_L", "Control_R", "Alt_L", "Alt_R"]);

const layout = initializeLayouts().find((l) => l.id === LAYOUT)!;
const whiteOf = (p: number) => ![1, 3, 6, 8, 10].includes(p % 12);
/**
 * Lists the pitches that have a key, in ascending order, leaving out black ones if the layout has
 * none. keyOf then pairs them by position with keyboard_list, so that list must follow the same
 * order without gaps.
 */
const playable = Array.from({ length: layout.end_pitch - layout.start_pitch + 1 }, (_, i) => layout.start_pitch + i).filter((p) => layout.have_black_keys || whiteOf(p));
const keyOf = new Map(playable.map((p, i) => [p, layout.keyboard_list[i]!]));

/**
 * Nearest-rank percentile, so the result is a value that was measured: of 4 values, p50 is the
 * second smallest. It sorts a copy, because callers still need their lists in song order, and it
 * needs at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Times are in milliseconds. holdMedian is the length of the hold itself, while holdP99 is the
 * distance from the intended hold, so the two are not on the same scale.
 */
interface Figures {
  keys: number;
  absMedian: number;
  absP99: number;
  gapMedian: number;
  gapP99: number;
  /** Lateness gained over the song, as a share of its length (least-squares line), in per cent. */
  driftPercent: number;
  spreadMedian: number;
  spreadP99: number;
  holdMedian: number;
  holdP99: number;
  problems: string[];
}

/** The figures of one run's key events against the chord schedule. */
function analyse(events: XKeyEvent[]): Figures {
  // The events are cut into groups of three below, so a modifier's key-down would shift every
  // later group by one.
  const keysOnly = events.filter((e) => !MODIFIERS.has(e.keysym));
  const open = new Map<number, XKeyEvent>();
  const holds: number[] = [];
  const downs: XKeyEvent[] = [];
  for (const e of keysOnly) {
    if (e.type === "down") {
      downs.push(e);
      open.set(e.keycode, e);
    } else {
      const d = open.get(e.keycode);
      // The nanosecond stamps are subtracted as integers before the conversion to a number, which
      // keeps the difference exact. A release without a press gives no hold.
      if (d) holds.push(Number(e.seenNs - d.seenNs) / 1e6);
      open.delete(e.keycode);
    }
  }
  const problems: string[] = [];
  if (downs.length !== chords.length * 3) problems.push(`${downs.length} key-downs for ${chords.length * 3} keys`);
  if (open.size) problems.push(`${open.size} keys never released`);
  const ms = (e: XKeyEvent) => Number(e.seenNs) / 1e6;
  const lateness: number[] = [];
  const firsts: number[] = [];
  const spreads: number[] = [];
  // Groups go by order of arrival and end at the last full chord. One lost key-down therefore
  // misaligns the chords after it, and the figures are worth reading only if no problem is listed.
  // Within a chord the order of the keys is free, since both sides are sorted before they are
  // compared.
  for (let i = 0; i < chords.length && i * 3 + 2 < downs.length; i++) {
    const group = downs.slice(i * 3, i * 3 + 3);
    const expected = chords[i]!.pitches.map((p) => keyOf.get(p)).sort().join();
    if (group.map((e) => e.keysym).sort().join() !== expected && problems.length < 5) problems.push(`chord ${i}: ${group.map((e) => e.keysym)} for ${expected}`);
    const times = group.map(ms);
    for (const t of times) lateness.push(t - chords[i]!.timeMs);
    firsts.push(Math.min(...times));
    spreads.push(Math.max(...times) - Math.min(...times));
  }
  // The stamps count from the clock's own start and the schedule from 0, so the median lateness is
  // taken as the common offset. Latenesses of 5000, 5001 and 5003 ms give an offset of 5001 and
  // errors of 1, 0 and 2.
  const offset = percentile(lateness, 50);
  const abs = lateness.map((l) => Math.abs(l - offset));
  // After slice(1), index i stands for chord i + 1, so firsts[i] is the chord before it. Two
  // chords seen 125.4 ms apart for a gap of 125 ms give 0.4. No offset is needed, as it cancels
  // out.
  const gaps = firsts.slice(1).map((t, i) => Math.abs(t - firsts[i]! - (chords[i + 1]!.timeMs - chords[i]!.timeMs)));
  const xs = firsts.map((_, i) => chords[i]!.timeMs);
  const ys = firsts.map((t, i) => t - xs[i]!);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  // Least-squares slope of lateness over score time, which one late chord hardly moves, unlike a
  // comparison of the first and last. A steady gain of 12 ms over 120,000 ms is a slope of 0.0001,
  // reported as 0.01 %.
  const slope = xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0) / xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  return {
    keys: downs.length,
    absMedian: percentile(abs, 50),
    absP99: percentile(abs, 99),
    gapMedian: percentile(gaps, 50),
    gapP99: percentile(gaps, 99),
    driftPercent: slope * 100,
    spreadMedian: percentile(spreads, 50),
    spreadP99: percentile(spreads, 99),
    holdMedian: percentile(holds, 50),
    holdP99: percentile(holds.map((h) => Math.abs(h - holdMs)), 99),
    problems,
  };
}

function report(label: string, app: Figures, ref: Figures): void {
  // The last column is application over reference, so 0.6 ms against 0.2 ms prints 3.0. A
  // reference of practically zero prints a dash instead of a huge quotient. Drift keeps its sign,
  // so its ratio can be negative.
  const row = (name: string, a: number, r: number, unit = "ms", digits = 3) =>
    console.log(`  ${name.padEnd(44)} ${`${a.toFixed(digits)} ${unit}`.padStart(13)} ${`${r.toFixed(digits)} ${unit}`.padStart(13)} ${(Math.abs(r) > 1e-9 ? (a / r).toFixed(1) : "-").padStart(7)}`);
  console.log(`\n${label}: ${app.keys} and ${ref.keys} of ${chords.length * 3} key-downs (${chords.length} chords of 3, ${perSecond} per second, ${seconds} s)`);
  console.log(`  ${"".padEnd(44)} ${"application".padStart(13)} ${"reference".padStart(13)} ${"ratio".padStart(7)}`);
  row("key-down error around the median offset, median", app.absMedian, ref.absMedian);
  row("key-down error around the median offset, p99", app.absP99, ref.absP99);
  row("gap to the previous chord against the score, median", app.gapMedian, ref.gapMedian);
  row("gap to the previous chord against the score, p99", app.gapP99, ref.gapP99);
  row("drift over the song", app.driftPercent, ref.driftPercent, "%", 4);
  row("chord spread (first to last key-down), median", app.spreadMedian, ref.spreadMedian);
  row("chord spread, p99", app.spreadP99, ref.spreadP99);
  row(`hold (aim ${holdMs} ms), median`, app.holdMedian, ref.holdMedian, "ms", 2);
  row("hold off its aim, p99", app.holdP99, ref.holdP99, "ms", 2);
  for (const p of [...app.problems.map((p) => `application: ${p}`), ...ref.problems.map((p) => `reference: ${p}`)]) console.log(`  ! ${p}`);
}

/** One busy process per core, as a game beside the application would keep them busy. */
function startLoad(): ChildProcess[] {
  // These loops do not end by themselves, so whoever starts them must pass the list to stopLoad.
  return cpus().map(() => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
}

function stopLoad(hogs: ChildProcess[]): void {
  for (const h of hogs) if (h.pid) process.kill(h.pid, "SIGKILL");
}

/**
 * The first take() drops what the key window has gathered so far, so the list returned holds this
 * run's events. The page's playing flag marks the start and the end; waiting for the start first
 * keeps the end check from passing before playback has begun.
 */
async function appRun(world: Awaited<ReturnType<typeof startFirstPlayWorld>>, game: KeyWindow): Promise<XKeyEvent[]> {
  await game.take();
  await pressPlayHotkey(world.x);
  const playing = () => world.page.evaluate(() => (window as any).isPlayerPlaying === true);
  await waitFor("the start", playing, 10_000);
  // the bench's own calls into the page would land among the chords: sleep through the song first
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await waitFor("the song end", async () => !(await playing()), 60_000);
  return game.take();
}

async function referenceRun(env: NodeJS.ProcessEnv, dir: string, game: KeyWindow): Promise<XKeyEvent[]> {
  const schedule = chords
    .flatMap((c) => {
      const keys = c.pitches.map((p) => keyOf.get(p)!);
      return [[c.timeMs, "down", keys], [c.timeMs + holdMs, "up", keys]] as const;
    })
    .sort((a, b) => a[0] - b[0]);
  const file = path.join(dir, "reference-schedule.json");
  writeFileSync(file, JSON.stringify(schedule));
  await game.take();
  // not spawnSync: the key window's output must keep being read while the reference plays
  const child = spawn(process.execPath, [path.join(ROOT, "bench/referenceScheduler.mjs"), KEY_MODULE, file], { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += String(d)));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  // A child ended by a signal reports null, which is treated as a failure too.
  if (code !== 0) throw new Error(`reference scheduler failed: ${stderr}`);
  return game.take();
}

/** How late a one-shot timer fires, in the (minimised) page and in a Node process such as the main process. */
async function timerPrecision(page: Awaited<ReturnType<typeof startFirstPlayWorld>>["page"]): Promise<void> {
  const sample = async (now: () => number, set: (f: () => void, ms: number) => unknown) => {
    const late: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Cycles through seven delays from 5 to 71 ms, so the result does not hang on one length.
      const ms = 5 + (i % 7) * 11;
      const t = now();
      await new Promise<void>((r) => set(r, ms));
      late.push(now() - t - ms);
    }
    return late;
  };
  // The loop is written out again because this function runs inside the page, where `sample` does
  // not exist.
  const inPage: number[] = await page.evaluate(async () => {
    const late: number[] = [];
    for (let i = 0; i < 300; i++) {
      const ms = 5 + (i % 7) * 11;
      const t = performance.now();
      await new Promise<void>((r) => setTimeout(r, ms));
      late.push(performance.now() - t - ms);
    }
    return late;
  });
  const inNode = await sample(() => performance.now(), (f, ms) => setTimeout(f, ms));
  // a chord grid in the page: a timer rounded up to the target, against a timer woken 2 ms early
  // and finished by message turns that read the clock (the engine's precise page clock), alternating
  const grid: { ceil: number[]; finished: number[] } = await page.evaluate(async () => {
    const out = { ceil: [] as number[], finished: [] as number[] };
    const channel = new MessageChannel();
    let until = 0;
    let done: (() => void) | null = null;
    // Each message checks the clock and posts the next one until the target is reached. Message
    // turns are not held to the whole milliseconds of a timer, and they let the event loop go on
    // between checks.
    channel.port1.onmessage = () => {
      if (performance.now() >= until) done!();
      else channel.port2.postMessage(null);
    };
    let target = performance.now() + 50;
    for (let i = 0; i < 400; i++) {
      // The target moves along a fixed grid and not from the last wake-up, so one late turn does
      // not push back those after it. The odd step makes the remaining time fall on changing
      // fractions of a millisecond.
      target += 37.3;
      const t = target;
      if (i % 2 === 0) {
        // With 36.4 ms left this asks for 37, so rounding alone makes it 0.6 ms late. The other
        // branch asks for 34 and covers the last 2.4 ms with message turns.
        await new Promise<void>((r) => setTimeout(r, Math.ceil(t - performance.now())));
        out.ceil.push(performance.now() - t);
      } else {
        await new Promise<void>((r) => setTimeout(r, Math.floor(t - performance.now() - 2)));
        await new Promise<void>((r) => {
          // Both must be set before the first message is posted, since the handler reads them.
          until = t;
          done = r;
          channel.port2.postMessage(null);
        });
        out.finished.push(performance.now() - t);
      }
    }
    return out;
  });
  for (const [name, v] of [["page", inPage], ["Node process", inNode], ["page, grid, timer rounded up", grid.ceil], ["page, grid, finished by message turns", grid.finished]] as const) {
    console.log(`timer lateness, ${name}: median ${percentile(v, 50).toFixed(3)} ms, p99 ${percentile(v, 99).toFixed(3)} ms, earliest ${Math.min(...v).toFixed(3)} ms`);
  }
}

buildApplication();
if (!existsSync(KEY_MODULE)) throw new Error(`no key module at ${KEY_MODULE}: run npm run build first`);
const world = await startFirstPlayWorld();
/**
 * Declared outside the try so that the finally block can stop the load when a run fails halfway.
 */
let hogs: ChildProcess[] = [];
try {
  const { page, x } = world;
  const file = path.join(world.appData, "Dense Song.mid");
  writeFileSync(file, midiFile([notes]));
  await chooseLayout(page, LAYOUT);
  await importThroughDialog(world, file);
  await loadNewestImport(page);
  const keyChannel = await page.evaluate(() => (window as any).vekoBridge.keySimulator.getInfo());

  xdotool(x.env, "windowminimize", "--sync", await world.mainWindow());
  const game = await openKeyWindow(x.env);
  console.log(`key output: ${keyChannel?.success ? "the native key module" : "the automation library"}; main window minimised`);
  for (const phase of phases) {
    if (phase === "timers") {
      await timerPrecision(page);
      continue;
    }
    if (phase === "loaded") hogs = startLoad();
    // The reference follows the application on the same key window and under the same load, so the
    // ratio compares the two under like conditions.
    const appEvents = await appRun(world, game);
    const refEvents = await referenceRun(x.env, world.appData, game);
    // JSON.stringify throws on a bigint, so the nanosecond stamps are written as strings. The
    // variable is a path prefix: each phase adds its name, as in "-idle.json".
    if (process.env.VEKO_BENCH_DUMP) writeFileSync(`${process.env.VEKO_BENCH_DUMP}-${phase}.json`, JSON.stringify({ appEvents, refEvents }, (_k, v) => (typeof v === "bigint" ? String(v) : v)));
    const app = analyse(appEvents);
    const ref = analyse(refEvents);
    // The list is emptied after the kill, so the finally block does not signal the same process
    // ids again, which the system may have given to others by then.
    stopLoad(hogs);
    hogs = [];
    report(phase === "loaded" ? `with ${cpus().length} busy processes beside it` : "idle machine", app, ref);
  }
  console.log(`\naims: error median <= 1 ms, p99 <= 3 ms (<= 10 ms loaded), drift <= 0.01 %`);
  // Asked while the key window is still open and after the last run, so a key left down by any
  // phase shows up here.
  const held = await keysHeld(game, x);
  await game.close();
  console.log(`keys held at the end: ${held.length}`);
  const code = await world.quit();
  console.log(`application exit code ${code}; browser processes left ${world.leftovers().length}`);
} finally {
  stopLoad(hogs);
  await world.dispose();
}
