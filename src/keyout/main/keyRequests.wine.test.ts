// Real keys on Windows, as far as wine shows them: the registered key handlers in the Windows
// node.exe drive the cross-built key module, and a focused Windows window of our own records the
// key messages it receives. Wine reports virtual key 0 for scan-code input, so keys are told
// apart by their scan codes.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../../../test/support/cbuild";
import { startXvfb, type XServer } from "../../../test/support/xvfb";
import { WineSession } from "../../../test/support/wineNode";
import { describeWinEvents, keysLeftDown, WineShellHost, WinKeyWindow, xkeys } from "../../../test/support/wineShell";

let x: XServer;
let wine: WineSession;
let host: WineShellHost;
let game: WinKeyWindow;
let appDir: string;

type Invoked = { reply: unknown; before: string; after: string };
const call = async (name: string, ...args: unknown[]) => (await host.call<Invoked>("keys.invoke", name, args)).reply;

beforeAll(async () => {
  x = await startXvfb();
  wine = WineSession.open();
  // the modules where a package carries them
  appDir = mkdtempSync(path.join(os.tmpdir(), "veko-winkeys-"));
  mkdirSync(path.join(appDir, "bin/win32-x64"), { recursive: true });
  for (const f of ["key_simulator.node", "veko_shell.node"]) copyFileSync(path.join(repoRoot(), "build/win32-x64", f), path.join(appDir, "bin/win32-x64", f));
  host = await WineShellHost.start(wine, x.display, appDir);
  await host.call("keys.setUp");
  game = await WinKeyWindow.open(wine, x.env);
}, 180_000);

afterAll(async () => {
  await game?.close();
  await host?.close();
  await wine?.close();
  await x?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

beforeEach(() => {
  game.take();
});

afterEach(async () => {
  // whatever a case did, the window has every key it saw go down come up again
  await game.takeWhen(0);
  expect(keysLeftDown(game.all)).toEqual([]);
});

describe("keySimulator handlers over the Windows key module", () => {
  it.each([
    [["ctrl", "shift", "a", "="], ["down Shift", "down Control", "down a", "down ="], ["up a", "up =", "up Control", "up Shift"]],
    [["a", "=", "control", "rshift"], ["down Shift", "down Control", "down a", "down ="], ["up a", "up =", "up Control", "up Shift"]],
    [["A", "b"], ["down Shift", "down a", "down b"], ["up a", "up b", "up Shift"]],
    [["A", "B", "c"], ["down Shift", "down a", "down b", "down c"], ["up a", "up b", "up c", "up Shift"]],
    [["a", "invalid"], ["down a"], ["up a"]],
    [["f2extra", "f2"], ["down F2"], ["up F2"]],
    [["F"], ["down Shift", "down f"], ["up f", "up Shift"]],
    [["!", "~", "{", "\"", "?"], ["down Shift", "down 1", "down `", "down [", "down '", "down /"], ["up 1", "up `", "up [", "up '", "up /", "up Shift"]],
    [[" ", "\\", ";", ",", ".", "-", "]"], ["down space", "down \\", "down ;", "down ,", "down .", "down -", "down ]"], ["up space", "up \\", "up ;", "up ,", "up .", "up -", "up ]"]],
  ])("keyDown/keyUp %j reach the window in order", async (keys, down, up) => {
    await expect(call("keySimulator.keyDown", keys)).resolves.toEqual({ success: true, result: true });
    expect(describeWinEvents(await game.takeWhen(down.length))).toEqual(down);
    await expect(call("keySimulator.keyUp", keys)).resolves.toEqual({ success: true, result: true });
    expect(describeWinEvents(await game.takeWhen(up.length))).toEqual(up);
  });

  it("a tap is a press and a release; a typed capital is wrapped in Shift", async () => {
    await expect(call("keySimulator.typeCharacter", "q")).resolves.toEqual({ success: true, result: true });
    await expect(call("keySimulator.typeCharacter", "A")).resolves.toEqual({ success: true, result: true });
    await expect(call("keySimulator.typeCharacter", "F3")).resolves.toEqual({ success: true, result: true });
    expect(describeWinEvents(await game.takeWhen(8))).toEqual(["down q", "up q", "down Shift", "down a", "up a", "up Shift", "down F3", "up F3"]);
  });

  it("a long press stays down, unrepeated, until its release", async () => {
    const pressed = await host.call<Invoked>("keys.invoke", "keySimulator.keyDown", [["b"]]);
    expect(describeWinEvents(await game.takeWhen(1))).toEqual(["down b"]);
    await new Promise((r) => setTimeout(r, 1500));
    const released = await host.call<Invoked>("keys.invoke", "keySimulator.keyUp", [["b"]]);
    const events = await game.takeWhen(1);
    expect(describeWinEvents(events)).toEqual(["up b"]);
    // nothing arrived in between, and the release came after its call began
    expect(events[0]!.ns > BigInt(released.before)).toBe(true);
    expect(BigInt(released.before) - BigInt(pressed.after) > 1_000_000_000n).toBe(true);
  });

  it("a batch of unknown names sends nothing and fails; its release succeeds", async () => {
    const reply = (await call("keySimulator.keyDown", ["f1extra", "F4"])) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain("没有支持的键");
    await expect(call("keySimulator.keyUp", ["f1extra", "F4"])).resolves.toEqual({ success: true, result: true });
    // a known key after it: had the batch sent anything, it would come first
    await call("keySimulator.typeCharacter", "c");
    expect(describeWinEvents(await game.takeWhen(2))).toEqual(["down c", "up c"]);
  });

  it("keys the page leaves held are released when it goes away", async () => {
    await call("keySimulator.keyDown", ["ctrl", "A", "b"]);
    expect(describeWinEvents(await game.takeWhen(4))).toEqual(["down Shift", "down Control", "down a", "down b"]);
    await host.call("keys.releasePage", "page gone");
    const up = describeWinEvents(await game.takeWhen(4));
    expect([...up].sort()).toEqual(["up Control", "up Shift", "up a", "up b"]);
  });

  it("keys sent while the player holds Shift and Control go between the modifiers' lift and their return", async () => {
    // the player's keys come from the keyboard, through the X server, into the focused window
    xkeys(x.env, "keydown", "shift", "ctrl");
    expect(describeWinEvents(await game.takeWhen(2))).toEqual(["down Shift", "down Control"]);
    try {
      // wine answers a key's state from a copy up to 50 ms old to a process that had asked for it
      await expect.poll(() => host.call("keys.playerModifierHeld")).toBe(true);
      await expect(call("keySimulator.keyDown", ["a"])).resolves.toEqual({ success: true, result: true });
      expect(describeWinEvents(await game.takeWhen(5))).toEqual(["up Shift", "up Control", "down a", "down Shift", "down Control"]);
      await expect(call("keySimulator.keyUp", ["a"])).resolves.toEqual({ success: true, result: true });
      expect(describeWinEvents(await game.takeWhen(5))).toEqual(["up Shift", "up Control", "up a", "down Shift", "down Control"]);
    } finally {
      xkeys(x.env, "keyup", "ctrl", "shift");
    }
    expect(describeWinEvents(await game.takeWhen(2))).toEqual(["up Control", "up Shift"]);
  });

  // Wine fires no hotkey for input sent with SendInput, so this cannot show our presses being kept
  // from firing; it shows that the keyboard hook that tells them apart leaves the player's hotkeys
  // working right after ours.
  it("a press of ours fires none of our hotkeys, the player's press of the same combination does", async () => {
    const presses = (acc: string) => host.seen("press").filter((a) => a === acc).length;
    expect(await host.call<boolean>("shortcut.register", "Shift+M")).toBe(true);
    expect(await host.call<boolean>("shortcut.register", "Shift+Control+K")).toBe(true);
    try {
      // the key module's capital M is its own Shift and the M key
      await call("keySimulator.keyDown", ["M"]);
      await call("keySimulator.keyUp", ["M"]);
      await call("keySimulator.typeCharacter", "M");
      // whatever our presses could still fire comes before a later press of the player's
      xkeys(x.env, "key", "shift+ctrl+k");
      await expect.poll(() => presses("Shift+Control+K")).toBe(1);
      expect(presses("Shift+M")).toBe(0);
      xkeys(x.env, "key", "shift+m");
      await expect.poll(() => presses("Shift+M")).toBe(1);
    } finally {
      await host.call("shortcut.unregister", "Shift+M");
      await host.call("shortcut.unregister", "Shift+Control+K");
    }
  });
});
