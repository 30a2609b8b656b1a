// Real keys: the registered handlers drive the X11 build of the key module and the automation
// library inside a private X server, and a focused window records what arrives.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../bridge/HandlerRegistry";
import { buildKeyModule, loadNative } from "../../../test/fixtures/keyout/keyModuleBuilds";
import { recordingLog } from "../../../test/fixtures/keyout/recordingLog";
import { describeEvents, openKeyWindow, queryKeysDown, type KeyWindow } from "../../../test/support/xKeyWindow";
import { startXvfb, type XServer } from "../../../test/support/xvfb";
import { createAccessibilityPermissions } from "./accessibility";
import { loadAutomationLibrary } from "./automation";
import { loadKeySimulatorAtStartup } from "./KeySimulator";
import { registerKeyHandlers } from "./keyRequests";
import type { KeySimulatorNative } from "./types";

/**
 * Three levels up from src/keyout/main is the repository root, which loadAutomationLibrary is
 * given below.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
let x: XServer;
let win: KeyWindow;
let appDir: string;
let registry: HandlerRegistry;
let savedDisplay: string | undefined;
const log = recordingLog();

/**
 * Goes through the registry as the main page would. The rest arguments travel as a list, so
 * call("keySimulator.keyDown", keys) hands the handler one argument, the whole array of names.
 */
const call = (name: string, ...args: unknown[]) => registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);

beforeAll(async () => {
  x = await startXvfb();
  savedDisplay = process.env.DISPLAY;
  // both the key module and the automation library connect to the display named here
  process.env.DISPLAY = x.display;
  // The window needs the running server, and it has to be open before a case sends a key, because
  // the cases read their events from it.
  win = await openKeyWindow(x.env);
  appDir = mkdtempSync(path.join(os.tmpdir(), "veko-keys-"));
  mkdirSync(path.join(appDir, "build/Release"), { recursive: true });
  // The temporary folder gets this one build and no other, so the loader cannot pick up a
  // different module and every case runs against the "full" variant.
  copyFileSync(buildKeyModule("full"), path.join(appDir, "build/Release/key_simulator.node"));
  const keySimulator = loadKeySimulatorAtStartup({ appDir, platform: "linux", log });
  // A null simulator fails here as well, since the optional chaining yields undefined. Without
  // function keys the F2 rows below could not pass.
  expect(keySimulator?.supportsFunctionKeys).toBe(true);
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
  registry = new HandlerRegistry();
  // Both handler groups are registered at once: the keySimulator cases and the robot cases share
  // this registry, this window and this server's keyboard state.
  registerKeyHandlers(registry, { keySimulator, automation, permissions, platform: "linux", log });
});

// The optional calls let the teardown run after a setup that stopped halfway. The window closes
// before the server it is connected to.
afterAll(async () => {
  await win?.close();
  await x?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  process.env.DISPLAY = savedDisplay;
});

// Discards what is still recorded, such as the releases afterEach sends for a failed case, so that
// the first take in a case returns only its own events.
beforeEach(async () => {
  await win.take();
});

afterEach(async () => {
  // every case releases what it pressed; a failed case must not leave keys down for the next one
  const held = await win.keysDown();
  // The release comes before the expectation because a failing expect throws and would skip it.
  // The list was read beforehand, so the case that left keys down still fails.
  if (held.length > 0) spawnSync("xdotool", ["keyup", ...held.map((k) => k.keysym)], { env: x.env });
  expect(held).toEqual([]);
});

describe("keySimulator handlers", () => {
  // A row holds the names sent, the presses expected and the releases expected. Modifiers go down
  // first and come up last, wherever they stand in the batch: "a", "=", "control", "rshift"
  // arrives as Shift, Control, a, equal. Ordinary keys come up in the order they went down.
  // Shifted characters share one Shift, and an unknown name is dropped while a known one remains.
  it.each([
    [["ctrl", "shift", "a", "="], ["down Shift_L", "down Control_L", "down a", "down equal"], ["up a", "up equal", "up Control_L", "up Shift_L"]],
    [["a", "=", "control", "rshift"], ["down Shift_L", "down Control_L", "down a", "down equal"], ["up a", "up equal", "up Control_L", "up Shift_L"]],
    [["A", "b"], ["down Shift_L", "down a", "down b"], ["up a", "up b", "up Shift_L"]],
    [["A", "B", "c"], ["down Shift_L", "down a", "down b", "down c"], ["up a", "up b", "up c", "up Shift_L"]],
    [["a", "invalid"], ["down a"], ["up a"]],
    [["f2extra", "f2"], ["down F2"], ["up F2"]],
    [["F2"], ["down F2"], ["up F2"]],
    [["F"], ["down Shift_L", "down f"], ["up f", "up Shift_L"]],
    [["f"], ["down f"], ["up f"]],
    [["!", "~", "{", "\"", "?"], ["down Shift_L", "down 1", "down grave", "down bracketleft", "down apostrophe", "down slash"], ["up 1", "up grave", "up bracketleft", "up apostrophe", "up slash", "up Shift_L"]],
    [[" ", "\\", ";", ",", ".", "-", "]"], ["down space", "down backslash", "down semicolon", "down comma", "down period", "down minus", "down bracketright"], ["up space", "up backslash", "up semicolon", "up comma", "up period", "up minus", "up bracketright"]],
  ])("keyDown/keyUp %j reach the window in order", async (keys, down, up) => {
    await expect(call("keySimulator.keyDown", keys)).resolves.toEqual({ success: true, result: true });
    // Taking the events between the two calls keeps presses and releases apart, so a key released
    // too early would show up in this list.
    expect(describeEvents(await win.take())).toEqual(down);
    await expect(call("keySimulator.keyUp", keys)).resolves.toEqual({ success: true, result: true });
    expect(describeEvents(await win.take())).toEqual(up);
  });

  it("holds Shift for every key of a mixed batch", async () => {
    await call("keySimulator.keyDown", ["A", "b"]);
    const events = await win.take();
    // An X key event carries the modifier state from just before it, and bit 0 is Shift. Shift's
    // own press therefore shows 0 while both letters show 1, the lower-case "b" included.
    expect(events.map((e) => [e.keysym, e.state & 1])).toEqual([["Shift_L", 0], ["a", 1], ["b", 1]]);
    await call("keySimulator.keyUp", ["A", "b"]);
    await win.take();
  });

  it("sends nothing for a batch of unknown names", async () => {
    // "f1extra" must not pass as F1 by its beginning, and F4 is refused although keyboards have
    // it.
    const reply = (await call("keySimulator.keyDown", ["f1extra", "F4"])) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain("没有支持的键");
    await expect(call("keySimulator.keyUp", ["f1extra", "F4"])).resolves.toEqual({ success: true, result: true });
    // One take covers both calls, so neither the refused press nor the successful release may have
    // sent a key.
    expect(await win.take()).toEqual([]);
  });

  it("presses Enter through the automation library before the module's keys", async () => {
    // the automation library's X11 build sends its "enter" as the keypad Enter key
    await call("keySimulator.keyDown", ["a", "enter", "1"]);
    expect(describeEvents(await win.take())).toEqual(["down KP_Enter", "down a", "down 1"]);
    // The release keeps Enter in front too; it does not mirror the press order.
    await call("keySimulator.keyUp", ["a", "enter", "1"]);
    expect(describeEvents(await win.take())).toEqual(["up KP_Enter", "up a", "up 1"]);
  });

  it("shows keys held between a press and its release in the server's keyboard state", async () => {
    await call("keySimulator.keyDown", ["ctrl", "Q"]);
    // The same keys are read from the window and then from the server. Sorting leaves the order
    // out of the comparison, and the capital Q accounts for Shift_L.
    expect((await win.keysDown()).map((k) => k.keysym).sort()).toEqual(["Control_L", "Shift_L", "q"]);
    expect(queryKeysDown(x.env).map((k) => k.keysym).sort()).toEqual(["Control_L", "Shift_L", "q"]);
    await call("keySimulator.keyUp", ["ctrl", "Q"]);
    await win.take();
  });
});

describe("key module entry points", () => {
  let native: KeySimulatorNative;
  // Loading has to wait for a hook: appDir is still unset while the describe body is collected,
  // and the outer beforeAll, which copies the module, runs before this one.
  beforeAll(() => {
    native = loadNative<KeySimulatorNative>(path.join(appDir, "build/Release/key_simulator.node"));
  });

  it("keyUp releases the valid keys and then raises for the unknown name", async () => {
    native.keyDown(["shift", "ctrl", "A"]);
    await win.take();
    // The unknown name stands second, yet "ctrl" and "A" after it are released as well, so the
    // error must not cut the batch short. Shift, asked for by "shift" and by "A", comes up once.
    expect(() => native.keyUp(["shift", "f2extra", "ctrl", "A"])).toThrow(new TypeError("含有不支持的按键名称，已释放有效按键"));
    expect(describeEvents(await win.take())).toEqual(["up a", "up Control_L", "up Shift_L"]);
  });

  it("taps and types with Shift around shifted characters only", async () => {
    expect(native.typeCharacter("A")).toBe(true);
    expect(native.typeCharacter("F2")).toBe(true);
    // The string is typed character by character: "f2" becomes the keys f and 2 and not F2, "中"
    // sends nothing without making the call fail, and only "B" gets a Shift around it.
    expect(native.typeString("f2中B", 1)).toBe(true);
    expect(describeEvents(await win.take())).toEqual([
      "down Shift_L", "down a", "up a", "up Shift_L",
      "down F2", "up F2",
      "down f", "up f", "down 2", "up 2", "down Shift_L", "down b", "up b", "up Shift_L",
    ]);
  });
});

describe("robot handlers", () => {
  it.each(["F1", "f2", "F3"])("keyTap(%s) taps the function key", async (name) => {
    await expect(call("robot.keyTap", name)).resolves.toEqual({ success: true });
    // The window reports the function key in upper case whichever way the name was written, so
    // "f2" is expected as F2.
    expect(describeEvents(await win.take())).toEqual([`down ${name.toUpperCase()}`, `up ${name.toUpperCase()}`]);
  });

  it("keyToggle lower-cases function keys that the library would refuse otherwise", async () => {
    await expect(call("robot.keyToggle", "F2", "down")).resolves.toEqual({ success: true });
    await expect(call("robot.keyToggle", "F2", "up")).resolves.toEqual({ success: true });
    expect(describeEvents(await win.take())).toEqual(["down F2", "up F2"]);
  });

  it("keyToggle toggles the modifiers before the key, for the release too", async () => {
    await call("robot.keyToggle", "q", "down", ["shift", "control"]);
    expect(describeEvents(await win.take())).toEqual(["down Shift_L", "down Control_L", "down q"]);
    // Unlike keySimulator.keyUp, which lets the modifiers go last, this release lifts Shift and
    // Control before q.
    await call("robot.keyToggle", "q", "up", ["shift", "control"]);
    expect(describeEvents(await win.take())).toEqual(["up Shift_L", "up Control_L", "up q"]);
  });

  it("keyTap with a modifier and the library's own error", async () => {
    await expect(call("robot.keyTap", "a", ["shift"])).resolves.toEqual({ success: true });
    expect(describeEvents(await win.take())).toEqual(["down Shift_L", "down a", "up a", "up Shift_L"]);
    // The library's error arrives as a reply with success false, not as a rejected promise. Its
    // wording belongs to the library, so only a non-empty text is required.
    const reply = (await call("robot.keyToggle", "nokey", "down")) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error.length).toBeGreaterThan(0);
    expect(await win.take()).toEqual([]);
  });

  it("reports the permission as granted and the screen size of the display", async () => {
    await expect(call("robot.checkPermissions")).resolves.toEqual({ success: true, hasPermission: true, platform: "linux" });
    // The size has to match the screen startXvfb creates; changing it there breaks this line.
    await expect(call("robot.getScreenSize")).resolves.toEqual({ success: true, data: { width: 1280, height: 900 } });
  });
});
