// The live MIDI keyboard in the real application under Xvfb: a stand-in device's notes go through
// the bridge to the native key module and arrive as key events in the focused "game" window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMidiInitScript } from "../fakes/fakeMidiAccess";
import { describeEvents, type KeyWindow } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import { buildApplication, chooseLayout, keysHeld, openKeyWindow, startFirstPlayWorld, WORLD_START_MS, type FirstPlayWorld } from "./firstPlay";

const CONTROL_MASK = 4;

describe("live MIDI keyboard into an X window", () => {
  let world: FirstPlayWorld | undefined;
  let game: KeyWindow | undefined;

  beforeAll(async () => {
    buildApplication();
    world = await startFirstPlayWorld();
    await chooseLayout(world.page, "genshin-lyre");
    // the page asks for devices only on interaction, so the stand-in may come after start-up
    await world.page.evaluate(fakeMidiInitScript({ inputs: [{ id: "kb", name: "Stage Piano" }] }));
    game = await openKeyWindow(world.x.env);
  }, WORLD_START_MS);

  afterAll(async () => {
    await game?.close();
    await world?.dispose();
  });

  const send = (bytes: number[]) => world!.page.evaluate((m) => (window as any).__fakeMidi.send("kb", m), bytes);

  /**
   * Works the switch in the advanced settings. The click is the element's own, not the pointer's,
   * so that the game window keeps the focus and receives every key event.
   */
  async function setSwitch(on: boolean): Promise<void> {
    const { page } = world!;
    await page.evaluate(() => (document.querySelector('label[for="midiInputToggle"]') as HTMLElement).click());
    await waitFor(on ? "input on" : "input off", () => page.evaluate((want) => (window as any).midiInputManager.enabled === want, on), 10_000);
  }

  const held = () => keysHeld(game!, world!.x);

  it("a Note On and Note Off press and release the layout's key; switching off with keys held leaves none down", async () => {
    await setSwitch(true);
    await game!.take();
    // genshin-lyre: C4 (60) is "a", E4 (64) is "d", G4 (67) is "g"
    await send([0x90, 60, 100]);
    await waitFor("the key down", async () => (await held()).some((k) => k.keysym === "a"), 10_000);
    await send([0x80, 60, 0]);
    await waitFor("the key up", async () => (await held()).length === 0, 10_000);
    expect(describeEvents(await game!.take())).toEqual(["down a", "up a"]);

    await send([0x90, 64, 100]);
    await send([0x91, 67, 90]);
    await waitFor("two keys down", async () => (await held()).length === 2, 10_000);
    await setSwitch(false);
    await waitFor("nothing held", async () => (await held()).length === 0, 10_000);
    expect(describeEvents(await game!.take())).toEqual(["down d", "down g", "up d", "up g"]);
  }, 60_000);

  it("on yanyun-36 a Ctrl letter is pressed with Ctrl and the lower-case letter", async () => {
    const { page } = world!;
    expect(await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("yanyun-36"))).toBe(true);
    await setSwitch(true);
    await game!.take();
    // 51 is "C" on this layout: Ctrl plus c, where Shift plus c would play another note
    await send([0x90, 51, 100]);
    await waitFor("the key down", async () => (await held()).some((k) => k.keysym === "c"), 10_000);
    await send([0x80, 51, 0]);
    await waitFor("nothing held", async () => (await held()).length === 0, 10_000);
    const events = await game!.take();
    expect(describeEvents(events)).toEqual(["down Control_L", "down c", "up c", "up Control_L"]);
    expect(events[1]!.state & CONTROL_MASK).toBe(CONTROL_MASK);
    await setSwitch(false);
  }, 60_000);
});
