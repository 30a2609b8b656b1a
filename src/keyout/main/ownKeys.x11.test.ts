// The application's own keys beside the player's: the key requests drive the X11 build of the key
// module inside a private X server while the player (xdotool, another client) holds modifiers, and
// our own hotkeys are grabbed on the same server. What the focused window receives, what the server
// holds down and which hotkeys fire are read from the server.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { X11GlobalShortcuts } from "../../shell/platform/linux/globalShortcut";
import { buildKeyModule } from "../../../test/fixtures/keyout/keyModuleBuilds";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import { until } from "../../../test/support/portContracts/until";
import { openKeyWindow, type KeyWindow, type XKeyEvent } from "../../../test/support/xKeyWindow";
import { startXvfb, type XServer } from "../../../test/support/xvfb";
import { createAccessibilityPermissions } from "./accessibility";
import { loadAutomationLibrary } from "./automation";
import { loadKeySimulatorAtStartup } from "./KeySimulator";
import { registerKeyHandlers } from "./keyRequests";
import { registerSustainOutput } from "./sustainOutput";

/**
 * Three levels up from src/keyout/main is the repository root, the folder the automation library
 * is loaded from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Bits of the X event state: Shift is bit 0, Control bit 2, so a key pressed under both reads 5.
 */
const SHIFT_MASK = 1;
const CONTROL_MASK = 4;
let x: XServer;
let win: KeyWindow;
let appDir: string;
let registry: HandlerRegistry;
let shortcuts: X11GlobalShortcuts;
let savedDisplay: string | undefined;
const log = recordingLog();

/**
 * Requests enter through the registry as the main page, so the tests exercise the registered
 * handlers rather than the key module directly.
 */
const call = (name: string, ...args: unknown[]) => registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
const player = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });
/**
 * Sorted, because the tests compare whole lists; literal expectations must be written in the same
 * order, with capitals before small letters.
 */
const held = async () => (await win.keysDown()).map((k) => k.keysym).sort();
/** The player's keys are down once the server shows them. */
const playerHolds = async (...keysyms: string[]) => {
  // `_L` is cut for xdotool only: `Shift_L` is sent as `Shift`, while the wait below still looks
  // for `Shift_L`. The comparison covers the whole list, so a key left down from elsewhere fails
  // it too.
  player("keydown", ...keysyms.map((k) => k.replace(/_L$/, "")));
  expect(await until(async () => JSON.stringify(await held()) === JSON.stringify([...keysyms].sort()))).toBe(true);
};
const downs = (events: XKeyEvent[], keysym: string) => events.filter((e) => e.type === "down" && e.keysym === keysym);

beforeAll(async () => {
  x = await startXvfb();
  savedDisplay = process.env.DISPLAY;
  // Set before the key module and the automation library are loaded: neither is handed a display,
  // unlike the key window and the shortcuts, so they depend on the environment.
  process.env.DISPLAY = x.display;
  win = await openKeyWindow(x.env);
  appDir = mkdtempSync(path.join(os.tmpdir(), "veko-own-keys-"));
  mkdirSync(path.join(appDir, "build/Release"), { recursive: true });
  // The temporary folder gets a build under build/Release and none under bin/, so the local build
  // is the one present candidate.
  copyFileSync(buildKeyModule("full"), path.join(appDir, "build/Release/key_simulator.node"));
  const keySimulator = loadKeySimulatorAtStartup({ appDir, platform: "linux", log });
  const automation = loadAutomationLibrary(repoRoot, "linux");
  const permissions = createAccessibilityPermissions({
    platform: "linux",
    automation,
    store: () => null,
    getLocale: () => "en-US",
    showMessageBox: async () => ({ response: 1 }),
    openExternal: () => undefined,
    log,
  });
  shortcuts = await X11GlobalShortcuts.open({ display: x.display });
  registry = new HandlerRegistry();
  // `onOwnPress` links the two halves of the suite: names the handlers report as sent are passed
  // to the shortcuts, which can then tell them from the player's presses.
  registerKeyHandlers(registry, { keySimulator, automation, permissions, platform: "linux", log, onOwnPress: (names) => shortcuts.ownKeysSent(names) });
  registerSustainOutput(registry, { keySimulator, automation, platform: "linux", log });
});

afterAll(async () => {
  // The clients close before the server they are connected to. The optional calls cover a set-up
  // that failed half way, when some of these were never assigned.
  await shortcuts?.close();
  await win?.close();
  await x?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  process.env.DISPLAY = savedDisplay;
});

beforeEach(async () => {
  // Empties the window's event list, so a test reads no events of the one before.
  await win.take();
});

afterEach(async () => {
  const still = await win.keysDown();
  // Leftover keys are lifted before the assertion, since the server is shared: a test that fails
  // with keys down is reported without spoiling the next. It also means each test must let go of
  // the player's modifiers itself.
  if (still.length > 0) player("keyup", ...still.map((k) => k.keysym));
  expect(still).toEqual([]);
});

describe("keys sent while the player holds modifiers", () => {
  it.each([
    ["Shift and Control, a chord", ["Shift_L", "Control_L"], ["1", "m"], ["1", "m"]],
    ["Control and Alt, one key", ["Control_L", "Alt_L"], ["q"], ["q"]],
    ["Super and Shift", ["Super_L", "Shift_L"], ["b", "2"], ["b", "2"]],
  ])("%s: the keys arrive plain and the player's modifiers are down again after", async (_n, mods, keys, keysyms) => {
    await playerHolds(...mods);
    // Discards the modifiers' own presses, leaving what the request causes.
    await win.take();
    await expect(call("keySimulator.keyDown", keys)).resolves.toEqual({ success: true, result: true });
    const pressed = await win.take();
    for (const k of keysyms) {
      expect(downs(pressed, k)).toHaveLength(1);
      // X reports the state as it was just before the event. The low eight bits are the modifiers;
      // the mask drops the mouse button bits above them.
      expect(downs(pressed, k)[0]!.state & 0xff, `${k} went down with modifiers`).toBe(0);
    }
    // The modifiers are lifted only around the sending, while the sent keys stay down. For the
    // first row the list is 1, Control_L, Shift_L, m.
    expect(await held()).toEqual([...mods, ...keysyms].sort());
    await expect(call("keySimulator.keyUp", keys)).resolves.toEqual({ success: true, result: true });
    const released = (await win.take()).filter((e) => e.type === "up" && keysyms.includes(e.keysym));
    // Checks order as well as state: the keys go up in the order they were requested, and also
    // without modifiers.
    expect(released.map((e) => [e.keysym, e.state & 0xff])).toEqual(keysyms.map((k) => [k, 0]));
    // exactly the player's state again
    expect(await held()).toEqual([...mods].sort());
    player("keyup", ...mods);
  });

  it("a capital letter keeps its own Shift only, and the player's Shift is theirs again after", async () => {
    await playerHolds("Shift_L", "Control_L");
    await call("keySimulator.keyDown", ["A"]);
    const a = downs(await win.take(), "a");
    // The event carries the keysym `a`, with the capital visible only in the state. Expected is 1;
    // a player's Control left down would make it 5.
    expect(a.map((e) => e.state & (SHIFT_MASK | CONTROL_MASK))).toEqual([SHIFT_MASK]);
    await call("keySimulator.keyUp", ["A"]);
    await win.take();
    expect(await held()).toEqual(["Control_L", "Shift_L"]);
    player("keyup", "shift", "ctrl");
  });

  it("a Control the player adds while the module holds its own Shift is still lifted", async () => {
    await call("keySimulator.keyDown", ["A"]);
    player("keydown", "ctrl");
    // xdotool is a separate client, so the test waits until the server shows Control before asking
    // for the next key.
    expect(await until(async () => (await held()).includes("Control_L"))).toBe(true);
    await win.take();
    await call("keySimulator.keyDown", ["b"]);
    const b = downs(await win.take(), "b");
    // the Shift the module still holds for its A stays; the player's Control does not
    expect(b.map((e) => e.state & (SHIFT_MASK | CONTROL_MASK))).toEqual([SHIFT_MASK]);
    await call("keySimulator.keyUp", ["b"]);
    await call("keySimulator.keyUp", ["A"]);
    await win.take();
    expect(await held()).toEqual(["Control_L"]);
    player("keyup", "ctrl");
  });

  // Presses and releases are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has made the registry.
  it.each([
    // the automation library sends the Enter of a chord, as the keypad's Enter
    ["Enter beside a chord", () => call("keySimulator.keyDown", ["a", "enter"]), () => call("keySimulator.keyUp", ["a", "enter"]), ["KP_Enter", "a"]],
    ["the sustain pedal held", () => call("setSustainPedal", 1), () => call("setSustainPedal", 0), ["space"]],
  ])("%s, sent by the automation library, is plain too", async (_n, press, release, keysyms) => {
    await playerHolds("Shift_L", "Control_L");
    await win.take();
    await press();
    const pressed = await win.take();
    // One entry per keysym: comparing with `[0]` proves both a single press and a plain one.
    for (const k of keysyms) expect(downs(pressed, k).map((e) => e.state & 0xff), k).toEqual([0]);
    await release();
    const released = (await win.take()).filter((e) => e.type === "up" && keysyms.includes(e.keysym));
    expect(released.map((e) => e.state & 0xff)).toEqual(keysyms.map(() => 0));
    expect(await held()).toEqual(["Control_L", "Shift_L"]);
    player("keyup", "shift", "ctrl");
  });

  it("a tap of the key module is plain too", async () => {
    await playerHolds("Shift_L", "Control_L");
    await expect(call("keySimulator.typeCharacter", "t")).resolves.toEqual({ success: true, result: true });
    const t = (await win.take()).filter((e) => e.keysym === "t");
    // A tap sends both edges within one request, so the modifiers must stay lifted until the key
    // is up again.
    expect(t.map((e) => `${e.type} ${e.state & 0xff}`)).toEqual(["down 0", "up 0"]);
    expect(await held()).toEqual(["Control_L", "Shift_L"]);
    player("keyup", "shift", "ctrl");
  });

  it("nothing is lifted or put back when the player holds nothing", async () => {
    await call("keySimulator.keyDown", ["a"]);
    await call("keySimulator.keyUp", ["a"]);
    // The whole event list is compared, so a needless modifier release or press would show up as
    // an extra entry.
    expect((await win.take()).map((e) => `${e.type} ${e.keysym}`)).toEqual(["down a", "up a"]);
  });
});

describe("our own presses and our own hotkeys", () => {
  const fired = new Map<string, number>();
  const count = (acc: string) => fired.get(acc) ?? 0;
  // The last one doubles as the marker that `barrier` presses, so its count includes those
  // presses.
  const HOTKEYS = ["Shift+M", "Shift+Control+M", "Shift+Control+K"];

  beforeAll(async () => {
    // Runs after the outer `beforeAll`, which opens the shortcuts. A refused registration fails
    // here, since otherwise the "does not fire" tests would pass for the wrong reason.
    for (const acc of HOTKEYS) expect(await shortcuts.register(acc, () => fired.set(acc, count(acc) + 1))).toBe(true);
  });
  afterAll(() => {
    for (const acc of HOTKEYS) shortcuts.unregister(acc);
  });
  beforeEach(() => fired.clear());

  /** Whatever our presses could still fire is in before a later press of the player's has come. */
  const barrier = async () => {
    // A hotkey that stays silent gives nothing to wait for, so a known later press is sent and
    // awaited instead. Counting from the current value lets it work after earlier firings.
    const before = count("Shift+Control+K");
    player("key", "shift+ctrl+k");
    expect(await until(() => count("Shift+Control+K") === before + 1)).toBe(true);
  };

  it.each([
    ["the key module's capital M (its own Shift)", () => call("keySimulator.keyDown", ["M"]), () => call("keySimulator.keyUp", ["M"])],
    ["a tap of the automation library with Shift", () => call("robot.keyTap", "m", ["shift"]), async () => undefined],
    [
      "a chord whose key completes the combination with a held Shift",
      () => call("keySimulator.keyDown", ["shift", "m"]),
      () => call("keySimulator.keyUp", ["shift", "m"]),
    ],
  ])("%s does not fire the hotkey it completes", async (_n, press, release) => {
    await press();
    await release();
    await barrier();
    expect(count("Shift+M")).toBe(0);
    await win.take();
  });

  it("a chord sent while the player holds Shift and Control fires nothing and reaches the game", async () => {
    await playerHolds("Shift_L", "Control_L");
    await win.take();
    await call("keySimulator.keyDown", ["m", "k"]);
    await call("keySimulator.keyUp", ["m", "k"]);
    const events = await win.take();
    expect(downs(events, "m")).toHaveLength(1);
    expect(downs(events, "k")).toHaveLength(1);
    // Let go before the barrier, which presses and releases Shift and Control itself.
    player("keyup", "shift", "ctrl");
    await barrier();
    expect(count("Shift+Control+M")).toBe(0);
    // The one firing is the barrier's own; a 2 would mean the chord's `k` had fired the hotkey as
    // well.
    expect(count("Shift+Control+K")).toBe(1);
  });

  it("the player's own presses still fire right after ours", async () => {
    await call("keySimulator.keyDown", ["M"]);
    await call("keySimulator.keyUp", ["M"]);
    player("key", "shift+ctrl+m");
    player("key", "shift+m");
    await barrier();
    expect(count("Shift+Control+M")).toBe(1);
    // Exactly one: 2 would mean our capital M was counted, 0 that the player's press was mistaken
    // for ours.
    expect(count("Shift+M")).toBe(1);
    await win.take();
  });
});
