// The key guardian's Windows build, as far as wine shows it: the key handlers in the Windows
// node.exe, with the guardian beside them, press keys in a focused Windows window of our own; the
// node.exe is then ended as the system ends a killed process, and the guardian's SendInput lets go
// of what it held.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../test/support/cbuild";
import { startXvfb, type XServer } from "../../../test/support/xvfb";
import { WineSession } from "../../../test/support/wineNode";
import { describeWinEvents, keysLeftDown, WineShellHost, WinKeyWindow } from "../../../test/support/wineShell";

let x: XServer;
let wine: WineSession;
let game: WinKeyWindow;
let appDir: string;

beforeAll(async () => {
  x = await startXvfb();
  wine = WineSession.open();
  // the programs where a package carries them
  appDir = mkdtempSync(path.join(os.tmpdir(), "veko-winguard-"));
  mkdirSync(path.join(appDir, "bin/win32-x64"), { recursive: true });
  for (const f of ["key_simulator.node", "veko_shell.node", "key_guardian.exe"]) copyFileSync(path.join(repoRoot(), "build/win32-x64", f), path.join(appDir, "bin/win32-x64", f));
  game = await WinKeyWindow.open(wine, x.env);
}, 180_000);

afterAll(async () => {
  await game?.close();
  await wine?.close();
  await x?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe("the key guardian on Windows", () => {
  it("releases the chord a killed process held, Shift of its capital included, and presses nothing", async () => {
    const host = await WineShellHost.start(wine, x.display, appDir);
    await host.call("keys.setUp", true);
    game.take();
    await host.call("keys.invoke", "keySimulator.keyDown", [["A", "b", "f2"]]);
    expect(describeWinEvents(await game.takeWhen(4))).toEqual(["down Shift", "down a", "down b", "down F2"]);
    void host.call("process.terminate").catch(() => undefined);
    // answered by the host's end, which nothing of ours saw coming
    await host.close();
    const up = describeWinEvents(await game.takeWhen(4));
    expect([...up].sort()).toEqual(["up F2", "up Shift", "up a", "up b"]);
    expect(keysLeftDown(game.all)).toEqual([]);
  });
});
