// The Windows hotkeys adapter in the Windows node.exe under wine, against the system's hotkeys:
// another wine program's registrations, and keys sent to the X server while a wine window has the focus.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { WineSession } from "../../../../test/support/wineNode";
import { WineShellHost, WinKeyWindow } from "../../../../test/support/wineShell";
import { globalShortcutContract, xKeyboard, type ShortcutClient } from "../../../../test/support/portContracts/globalShortcut";

function clientOf(host: WineShellHost): ShortcutClient {
  return {
    register: (acc) => host.call<boolean>("shortcut.register", acc),
    unregister: (acc) => host.call("shortcut.unregister", acc).then(() => undefined),
    unregisterAll: () => host.call("shortcut.unregisterAll").then(() => undefined),
    isRegistered: (acc) => host.call<boolean>("shortcut.isRegistered", acc),
    presses: (acc) => host.seen("press").filter((a) => a === acc).length,
  };
}

describe("Windows global shortcuts under wine", () => {
  let x: XServer;
  let wine: WineSession;
  let ours: WineShellHost;
  let other: WineShellHost;
  let game: WinKeyWindow;
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });

  beforeAll(async () => {
    x = await startXvfb();
    wine = WineSession.open();
    // the first program in a fresh prefix sets it up; the second waits for that
    ours = await WineShellHost.start(wine, x.display);
    other = await WineShellHost.start(wine, x.display);
    // wine hears the X server's keys only while one of its windows has the focus
    game = await WinKeyWindow.open(wine, x.env);
  }, 180_000);

  afterAll(async () => {
    await game?.close();
    await ours?.close();
    await other?.close();
    await wine?.close();
    await x?.stop();
  });

  globalShortcutContract(() => ({
    ours: clientOf(ours),
    other: clientOf(other),
    ...xKeyboard(x.env),
  }));

  it("the eight default hotkeys register, each press notifies the page, and unregistering frees them all", async () => {
    expect(await ours.call("hotkeys.defaults")).toBe("Shift+Control+M");
    game.take();
    try {
      const combos = ["m", "n", "b", "t", "bracketleft", "bracketright", "equal", "minus"].map((k) => `shift+ctrl+${k}`);
      xdotool("key", ...combos);
      await expect.poll(() => ours.seen("sent").length).toBe(8);
      expect(ours.seen("sent")).toEqual([
        "onTrayPlayToggle",
        "onMajorUpHotkey",
        "onMajorDownHotkey",
        "onScaleTestHotkey",
        "onPreviousSongHotkey",
        "onNextSongHotkey",
        "onSpeedUpHotkey",
        "onSpeedDownHotkey",
      ]);
      // the hotkeys took the letters: the game window saw the modifiers only
      expect(game.take().filter((e) => e.type === "down" && e.scan !== 0x2a && e.scan !== 0x1d)).toEqual([]);
    } finally {
      await ours.call("hotkeys.unregisterAll");
    }
    for (const acc of ["Shift+Control+M", "Shift+Control+[", "Shift+Control+=", "Shift+Control+-"]) {
      expect(await other.call("shortcut.register", acc)).toBe(true);
    }
    await other.call("shortcut.unregisterAll");
  });

  it("a host that quits leaves its hotkeys free for others", async () => {
    const third = await WineShellHost.start(wine, x.display);
    expect(await third.call("shortcut.register", "Alt+F10")).toBe(true);
    expect(await other.call("shortcut.register", "Alt+F10")).toBe(false);
    const run = await third.close();
    expect(run.code).toBe(0);
    expect(await other.call("shortcut.register", "Alt+F10")).toBe(true);
    await other.call("shortcut.unregisterAll");
  });
});
