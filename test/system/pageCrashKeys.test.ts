// The page process dies while it holds keys in the game: the main process lets go of them all,
// in the real application under Xvfb, and the page comes back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile, type FixtureNote } from "../fixtures/library/scoreFixtures";
import { queryKeysDown, type KeyWindow, type XKeyEvent } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  loadNewestImport,
  openKeyWindow,
  pageBackAfterCrash,
  pageLoadedAfter,
  pageProcesses,
  pressPlayHotkey,
  signalAll,
  songKeys,
  startFirstPlayWorld,
  WORLD_START_MS,
  type FirstPlayWorld,
} from "./firstPlay";

/** Keys the window has seen pressed and not released, by key symbol. */
function heldInEvents(events: XKeyEvent[]): string[] {
  const held = new Map<number, string>();
  for (const e of events) {
    if (e.type === "down") held.set(e.keycode, e.keysym);
    else held.delete(e.keycode);
  }
  return [...held.values()];
}

/** Imports the notes as a MIDI file, loads it, gives the game window the focus and presses play. */
async function playImported(world: FirstPlayWorld, game: KeyWindow, name: string, notes: FixtureNote[]): Promise<void> {
  const file = path.join(world.appData, name);
  writeFileSync(file, midiFile([notes]));
  await importThroughDialog(world, file);
  await loadNewestImport(world.page);
  await game.focus();
  await game.take();
  await pressPlayHotkey(world.x);
}

async function switchLayout(world: FirstPlayWorld, layoutId: string): Promise<void> {
  const { page } = world;
  await page.evaluate("window.gameLayoutManager.showLayoutSelector()");
  await page.locator(`.layout-item[data-layout-id="${layoutId}"]`).click();
  await page.locator("#layoutModal").waitFor({ state: "hidden" });
}


/** After a kill, the log then being `logMark` characters long. */
async function expectNothingHeldAndPageBack(world: FirstPlayWorld, logMark: number): Promise<void> {
  await waitFor("every key released", () => queryKeysDown(world.x.env).length === 0).catch((e) => {
    throw new Error(`${e.message}: held ${JSON.stringify(queryKeysDown(world.x.env))}\n${world.log.text.slice(-3000)}`);
  });
  // a page in a new process: the old connection's page object is gone with the old process
  await pageBackAfterCrash(world, logMark).catch((e: Error) => {
    const shellLines = world.log.text.split("\n").filter((l) => /^\[(app|window|keys|bridge)\]|reload|crash|gone/i.test(l));
    throw new Error(`${e.message}\n${shellLines.slice(-60).join("\n")}`);
  });
  expect(queryKeysDown(world.x.env)).toEqual([]);
}

describe("page process killed while keys are held", () => {
  let world: FirstPlayWorld | undefined;
  let game: KeyWindow | undefined;

  beforeAll(async () => {
    buildApplication();
    world = await startFirstPlayWorld();
    game = await openKeyWindow(world.x.env);
  }, WORLD_START_MS);
  afterAll(async () => {
    await game?.close();
    await world?.dispose();
  });

  it("mid-chord on a long-press layout, and while it reloads: the X server ends up holding no key", async () => {
    const w = world!;
    const g = game!;
    await chooseLayout(w.page, "genshin-longpress");
    const chord = (time: number) => [60, 64, 67].map((midi) => ({ midi, time, duration: 3 }));
    await playImported(w, g, "Long Chords.mid", [...chord(0), ...chord(3.5), ...chord(7)]);
    await waitFor("three keys held together", () => heldInEvents(songKeys(g.events)).length === 3, 20_000);
    const logAtKill = w.log.text.length;
    signalAll(pageProcesses(w), "SIGKILL");
    await expectNothingHeldAndPageBack(w, logAtKill);

    // the same while the page reloads itself
    await w.page.evaluate("window.importFileManager.switchToImportTab()");
    await loadNewestImport(w.page);
    await g.focus();
    await g.take();
    await pressPlayHotkey(w.x);
    await waitFor("three keys held again", () => heldInEvents(songKeys(g.events)).length === 3, 20_000);
    const reloadedAt = Date.now();
    await w.page.evaluate("location.reload()");
    await waitFor("every key released after the reload", () => queryKeysDown(w.x.env).length === 0);
    await pageLoadedAfter(w.page, reloadedAt);
  }, 180_000);

  it("mid bank switch on the Undawn piano: the bank key is let go", async () => {
    const w = world!;
    const g = game!;
    await switchLayout(w, "undawn-piano");
    // every note in another bank than the one before: each is led by F2 or F3
    const notes = Array.from({ length: 200 }, (_, i) => ({ midi: i % 2 ? 70 : 50, time: i * 0.3, duration: 0.2 }));
    await w.page.evaluate("window.importFileManager.switchToImportTab()");
    // the page is held where it asks for a bank key's release: the press has been answered and the
    // release not yet sent, so it is caught inside the switch, whatever the machine's pace. Every
    // request of the bridge is one function of one place in its source, so one breakpoint stops at
    // each; the request's name and its arguments are read from the stopped call's scopes
    const cdp = await w.page.context().newCDPSession(w.page);
    await cdp.send("Debugger.enable");
    const fn = await cdp.send("Runtime.evaluate", { expression: "window.vekoBridge.keySimulator.keyUp" });
    await cdp.send("Debugger.setBreakpointOnFunctionCall", { objectId: fn.result.objectId! });
    type Frame = { scopeChain: { type: string; object: { objectId?: string } }[] };
    const strings = async (objectId: string, depth: number): Promise<string[]> => {
      const { result } = await cdp.send("Runtime.getProperties", { objectId, ownProperties: true });
      const out: string[] = [];
      for (const p of result) {
        if (typeof p.value?.value === "string") out.push(p.value.value);
        else if (depth > 0 && p.value?.subtype === "array" && p.value.objectId) out.push(...(await strings(p.value.objectId, depth - 1)));
      }
      return out;
    };
    const requestOf = async (frame: Frame): Promise<{ name: string[]; args: string[] }> => {
      const name: string[] = [];
      let args: string[] = [];
      for (const scope of frame.scopeChain) {
        if (scope.type === "global" || !scope.object.objectId) continue;
        if (scope.type === "local") args = await strings(scope.object.objectId, 2);
        else name.push(...(await strings(scope.object.objectId, 0)));
      }
      return { name, args };
    };
    const inSwitch = new Promise<void>((resolve, reject) => {
      cdp.on("Debugger.paused", (e) => {
        void requestOf(e.callFrames[0] as never)
          .then(async ({ name, args }) => {
            const release = name.some((n) => n === "keySimulator.keyUp" || n === "keySimulator.keyUpAt");
            if (release && args.some((k) => /^F[123]$/i.test(k))) resolve();
            else await cdp.send("Debugger.resume");
          })
          .catch(reject);
      });
    });
    await playImported(w, g, "Bank Hops.mid", notes);
    await inSwitch;
    await waitFor("the bank key held in the X server", () => queryKeysDown(w.x.env).some((k) => /^F[123]$/.test(k.keysym)));
    const logAtKill = w.log.text.length;
    signalAll(pageProcesses(w), "SIGKILL");
    await expectNothingHeldAndPageBack(w, logAtKill);
  }, 240_000);
});
