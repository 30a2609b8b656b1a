// The main process ends while keys are down in the game: killed outright (kill -9, the
// out-of-memory killer), by a native fault, or by a fault of its own that nothing caught. Whatever
// ended it, the X server ends up holding no key: the key guardian it started lets go of what it
// held, and on its own faults the main process lets go first and says why. The real application
// under Xvfb, the X server's key state read afterwards.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { midiFile, type FixtureNote } from "../fixtures/library/scoreFixtures";
import { repoRoot } from "../support/cbuild";
import { queryKeysDown, type KeyWindow } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  startFirstPlayWorld,
  WORLD_START_MS,
  type FirstPlayWorld,
} from "./firstPlay";

const FAULT_PRELOAD = path.join(repoRoot(), "test/fixtures/shell/faultOnSignal.cjs");
const MODIFIERS = /^(Shift|Control|Alt)_[LR]$/;

/** Keys the X server holds, the play hotkey's modifiers left out. */
const songKeysHeld = (w: FirstPlayWorld) =>
  queryKeysDown(w.x.env)
    .map((k) => k.keysym)
    .filter((k) => !MODIFIERS.test(k));

/** The key guardians started by this world's application (found by its data folder). */
function guardiansOf(w: FirstPlayWorld): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const program = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0]!;
      if (path.basename(program) !== "key_guardian") continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`VEKO_APP_DATA=${w.appData}`)) found.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

const setPedal = (page: Page, mode: number) =>
  page.evaluate((m) => (window as unknown as { vekoBridge: { setSustainPedal(m: number): Promise<unknown> } }).vekoBridge.setSustainPedal(m), mode);

/** Imports long chords on the long-press layout and plays them into the game window. */
async function playLongChords(w: FirstPlayWorld, game: KeyWindow, humanized = false): Promise<void> {
  await chooseLayout(w.page, "genshin-longpress");
  if (humanized) {
    await w.page.locator("#humanizeControl").click();
    await waitFor("humanized playing on", async () => (await w.page.locator("#humanizeControl").getAttribute("aria-checked")) === "true");
  }
  const chord = (time: number): FixtureNote[] => [60, 64, 67].map((midi) => ({ midi, time, duration: 3 }));
  const file = path.join(w.appData, "Long Chords.mid");
  writeFileSync(file, midiFile([[...chord(0), ...chord(3.5), ...chord(7), ...chord(10.5)]]));
  await importThroughDialog(w, file);
  await loadNewestImport(w.page);
  await game.focus();
  await game.take();
  await pressPlayHotkey(w.x);
  await waitFor("a chord held", () => songKeysHeld(w).length >= 2, 30_000);
}

type Ending = { kind: "signal"; signal: NodeJS.Signals } | { kind: "fault"; fault: "exception" | "rejection" };

const cases: { name: string; ending: Ending; hold(w: FirstPlayWorld, game: KeyWindow): Promise<void>; held: RegExp }[] = [
  { name: "kill -9 during a long press", ending: { kind: "signal", signal: "SIGKILL" }, hold: (w, g) => playLongChords(w, g), held: /^[a-z]$/ },
  {
    name: "a native fault during the sustain pedal",
    ending: { kind: "signal", signal: "SIGSEGV" },
    hold: async (w, g) => {
      await g.focus();
      await setPedal(w.page, 1);
      await waitFor("Space held", () => songKeysHeld(w).includes("space"));
    },
    held: /^space$/,
  },
  { name: "kill -9 during humanized playing", ending: { kind: "signal", signal: "SIGKILL" }, hold: (w, g) => playLongChords(w, g, true), held: /^[a-z]$/ },
  {
    name: "an uncaught exception during a long press with the pedal down",
    ending: { kind: "fault", fault: "exception" },
    hold: async (w, g) => {
      await playLongChords(w, g);
      await setPedal(w.page, 1);
      await waitFor("Space held", () => songKeysHeld(w).includes("space"));
    },
    held: /^([a-z]|space)$/,
  },
  { name: "an unhandled rejection during a long press", ending: { kind: "fault", fault: "rejection" }, hold: (w, g) => playLongChords(w, g), held: /^[a-z]$/ },
];

describe("the main process ends while keys are held", () => {
  let world: FirstPlayWorld | undefined;
  let game: KeyWindow | undefined;
  afterEach(async () => {
    await game?.close();
    await world?.dispose();
    world = game = undefined;
  });

  it.each(cases)(
    "$name: every key is released and the guardian goes",
    async ({ ending, hold, held }) => {
      buildApplication();
      world = await startFirstPlayWorld(
        ending.kind === "fault" ? { nodeArgs: ["--require", FAULT_PRELOAD], env: { VEKO_TEST_FAULT: ending.fault } } : {},
      );
      const w = world;
      game = await openKeyWindow(w.x.env);
      await waitFor("the key guardian running", () => guardiansOf(w).length === 1);
      await hold(w, game);
      const down = songKeysHeld(w);
      expect(down.length).toBeGreaterThan(0);
      for (const k of down) expect(k).toMatch(held);
      const exited = new Promise<{ code: number | null; signal: string | null }>((r) => w.proc.once("exit", (code, signal) => r({ code, signal })));
      const logAtEnd = w.log.text.length;
      w.proc.kill(ending.kind === "signal" ? ending.signal : "SIGUSR2");
      const end = await exited;
      await waitFor("every key released", () => queryKeysDown(w.x.env).length === 0).catch((e: Error) => {
        throw new Error(`${e.message}: held ${queryKeysDown(w.x.env).map((k) => k.keysym).join(" ")}\n${w.log.text.slice(-3000)}`);
      });
      await waitFor("the key guardian gone", () => guardiansOf(w).length === 0);
      const told = w.log.text.slice(logAtEnd);
      if (ending.kind === "signal") {
        expect(end.signal).toBe(ending.signal);
        return;
      }
      // its own fault: it said what happened and let go of the keys itself before it ended
      expect(end.code).toBe(1);
      const what = ending.fault === "exception" ? "uncaught exception" : "unhandled promise rejection";
      expect(told).toContain(`[app] ${what}, ending:`);
      expect(told).toContain(ending.fault === "exception" ? "test fault: an exception nobody catches" : "test fault: a rejection nobody handles");
      expect(told).toMatch(new RegExp(`released keys the page still held \\(${what}\\)`));
    },
    WORLD_START_MS + 120_000,
  );
});
