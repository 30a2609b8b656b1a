// The first-play path of the real application over a dense song with the window minimised: each key
// press as the X server delivers it to the focused "game" window, against the score's schedule.
// Usage: npm run bench -- firstPlay [seconds=120] [notes per second=8]
import { writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile, type FixtureNote } from "../test/fixtures/library/scoreFixtures";
import { waitFor, xdotool } from "../test/system/desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  keysHeld,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  songKeys,
  startFirstPlayWorld,
} from "../test/system/firstPlay";

const seconds = Number(process.argv[2] ?? 120);
const perSecond = Number(process.argv[3] ?? 8);
// the lyre's 21 white keys, walked up and down so no key repeats before it was released
const WHITE = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83];
const walk = [...WHITE, ...WHITE.slice(1, -1).reverse()];
const step = 1 / perSecond;
const notes: FixtureNote[] = Array.from({ length: Math.floor(seconds * perSecond) }, (_, i) => ({
  midi: walk[i % walk.length]!,
  time: i * step,
  duration: step * 0.6,
}));

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

buildApplication();
const world = await startFirstPlayWorld();
try {
  const { page, x } = world;
  const file = path.join(world.appData, "Dense Song.mid");
  writeFileSync(file, midiFile([notes]));
  await chooseLayout(page, "genshin-lyre");
  await importThroughDialog(world, file);
  await loadNewestImport(page);

  xdotool(x.env, "windowminimize", "--sync", await world.mainWindow());
  const game = await openKeyWindow(x.env);
  await game.take();
  await pressPlayHotkey(x);
  await waitFor("the whole song", async () => songKeys(game.events).filter((e) => e.type === "down").length >= notes.length, (seconds + 30) * 1000);
  await new Promise((r) => setTimeout(r, 500));
  const downs = songKeys(await game.take()).filter((e) => e.type === "down");
  const held = await keysHeld(game, x);
  await game.close();

  const t0 = Number(downs[0]!.seenNs) / 1e6;
  const s0 = notes[0]!.time * 1000;
  const lateness = downs.map((d, i) => Number(d.seenNs) / 1e6 - t0 - (notes[i]!.time * 1000 - s0));
  const abs = lateness.map(Math.abs).sort((a, b) => a - b);
  // drift: least-squares slope of lateness over the schedule; jitter: what is left around that line
  const xs = notes.slice(0, lateness.length).map((n) => n.time * 1000);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = lateness.reduce((a, b) => a + b, 0) / lateness.length;
  const slope = xs.reduce((a, xv, i) => a + (xv - mx) * (lateness[i]! - my), 0) / xs.reduce((a, xv) => a + (xv - mx) ** 2, 0);
  const jitter = lateness.map((l, i) => Math.abs(l - (my + slope * (xs[i]! - mx)))).sort((a, b) => a - b);
  const serverSpan = downs.at(-1)!.serverTime - downs[0]!.serverTime;
  // each press against the one before it: what one scheduling step adds, drift or not
  const steps = downs
    .slice(1)
    .map((d, i) => Math.abs(Number(d.seenNs - downs[i]!.seenNs) / 1e6 - (notes[i + 1]!.time - notes[i]!.time) * 1000))
    .sort((a, b) => a - b);

  console.log(`first play, window minimised: ${downs.length} of ${notes.length} keys in ${seconds} s (${perSecond} per second)`);
  console.log(`onset deviation from the score, relative to the first key (process clock of the receiving window):`);
  console.log(`  median ${percentile(abs, 50).toFixed(2)} ms, p99 ${percentile(abs, 99).toFixed(2)} ms, max ${abs.at(-1)!.toFixed(2)} ms`);
  console.log(`  drift ${(slope * 1000).toFixed(2)} ms per second of song; around that line: median ${percentile(jitter, 50).toFixed(2)} ms, p99 ${percentile(jitter, 99).toFixed(2)} ms`);
  console.log(`  interval to the previous key against the score: median ${percentile(steps, 50).toFixed(2)} ms, p99 ${percentile(steps, 99).toFixed(2)} ms`);
  console.log(`  X server time span of the presses ${serverSpan} ms for a scheduled ${(notes[downs.length - 1]!.time - notes[0]!.time) * 1000} ms`);
  console.log(`keys held at the end: ${held.length}`);
  console.log(`aim: median <= 3 ms, p99 <= 10 ms`);
  const code = await world.quit();
  console.log(`application exit code ${code}; browser processes left ${world.leftovers().length}`);
} finally {
  await world.dispose();
}
