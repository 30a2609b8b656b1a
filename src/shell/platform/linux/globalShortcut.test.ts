import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { describeEvents, openKeyWindow } from "../../../../test/support/xKeyWindow";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { FakeServiceWindow } from "../../../../test/fakes/FakeServiceWindow";
import { GlobalHotkeys } from "../../hotkeys/GlobalHotkeys";
import { createTrayState } from "../../tray/trayState";
import { X11GlobalShortcuts } from "./globalShortcut";

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
};

describe("X11 global shortcuts under Xvfb", () => {
  let x: XServer;
  let ours: X11GlobalShortcuts;
  let other: X11GlobalShortcuts;
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });

  beforeAll(async () => {
    x = await startXvfb();
    ours = await X11GlobalShortcuts.open({ display: x.display });
    other = await X11GlobalShortcuts.open({ display: x.display });
  });

  afterAll(async () => {
    await ours?.close();
    await other?.close();
    await x?.stop();
  });

  it("a press reaches the callback once, in any modifier order and with NumLock on", async () => {
    let presses = 0;
    expect(await ours.register("Shift+Control+M", () => presses++)).toBe(true);
    expect(ours.isRegistered("Control+Shift+m")).toBe(true);
    xdotool("key", "shift+ctrl+m");
    expect(await until(() => presses === 1)).toBe(true);
    xdotool("key", "ctrl+shift+m");
    expect(await until(() => presses === 2)).toBe(true);
    xdotool("key", "Num_Lock");
    try {
      xdotool("key", "shift+ctrl+m");
      expect(await until(() => presses === 3)).toBe(true);
    } finally {
      xdotool("key", "Num_Lock");
    }
    // a plain m and a different modifier set are not ours
    xdotool("key", "m", "ctrl+m");
    await new Promise((r) => setTimeout(r, 200));
    expect(presses).toBe(3);
    ours.unregister("Shift+Control+M");
  });

  it("a held combination with auto-repeat on is one press", async () => {
    let presses = 0;
    expect(await ours.register("Shift+Control+R", () => presses++)).toBe(true);
    execFileSync("xset", ["r", "on", "r", "rate", "200", "30"], { env: x.env });
    try {
      xdotool("keydown", "shift+ctrl+r");
      await new Promise((r) => setTimeout(r, 900));
      xdotool("keyup", "shift+ctrl+r");
      await until(() => presses > 0);
      await new Promise((r) => setTimeout(r, 200));
      expect(presses).toBe(1);
    } finally {
      execFileSync("xset", ["r", "off"], { env: x.env });
      ours.unregister("Shift+Control+R");
    }
  });

  it("keys sent while the hotkey's key is still down reach the focused window", async () => {
    const game = await openKeyWindow(x.env);
    let presses = 0;
    try {
      expect(await ours.register("Shift+Control+K", () => presses++)).toBe(true);
      await game.take();
      xdotool("keydown", "shift+ctrl+k");
      expect(await until(() => presses === 1)).toBe(true);
      // what a pause sends in answer, while the person's finger is still on the letter
      xdotool("key", "a");
      xdotool("keyup", "k");
      xdotool("keyup", "ctrl+shift");
      const seen = describeEvents(await game.take()).filter((e) => e.endsWith(" a"));
      expect(seen).toEqual(["down a", "up a"]);
      expect(presses).toBe(1);
      expect(await game.keysDown()).toEqual([]);
    } finally {
      ours.unregister("Shift+Control+K");
      await game.close();
    }
  });

  it("a combination held by another client, or already by us, is refused", async () => {
    expect(await other.register("Alt+K", () => {})).toBe(true);
    expect(await ours.register("Alt+K", () => {})).toBe(false);
    expect(ours.isRegistered("Alt+K")).toBe(false);
    expect(await ours.register("Shift+Control+=", () => {})).toBe(true);
    expect(await ours.register("Control+Shift+=", () => {})).toBe(false);
    // releasing makes it free for the other client again
    ours.unregister("Control+Shift+=");
    expect(await other.register("Shift+Control+=", () => {})).toBe(true);
    other.unregisterAll();
  });

  it("a text naming no known key is an error", async () => {
    await expect(ours.register("Shift+Nonsense", () => {})).rejects.toThrow();
  });

  it("the hotkey rules on the real service: refusals keep the old hotkeys, a failed pair rolls back whole", async () => {
    const win = new FakeServiceWindow();
    const tray = createTrayState();
    tray.songName = "Song";
    const hotkeys = new GlobalHotkeys({ shortcuts: ours, window: () => win, trayState: tray, updateTrayMenu: () => {}, log: new MemoryLogLike() });
    try {
      await hotkeys.registerDefaults();
      xdotool("key", "shift+ctrl+m");
      expect(await until(() => win.sentNames().includes("onTrayPlayToggle"))).toBe(true);

      expect(await other.register("Shift+Control+K", () => {})).toBe(true);
      expect(await hotkeys.registerPlayHotkey("Shift+Control+K")).toBe(false);
      expect(tray.currentHotkey).toBe("Shift+Control+M");

      expect(await other.register("Alt+2", () => {})).toBe(true);
      expect(await hotkeys.registerMajorHotkeys("Alt+1", "Alt+2")).toBe(false);
      // Alt+1 was released again: the other client can take it
      expect(await other.register("Alt+1", () => {})).toBe(true);

      win.sent.length = 0;
      xdotool("key", "shift+ctrl+m", "shift+ctrl+n", "shift+ctrl+b");
      expect(await until(() => win.sent.length === 3)).toBe(true);
      expect(win.sentNames()).toEqual(["onTrayPlayToggle", "onMajorUpHotkey", "onMajorDownHotkey"]);

      hotkeys.unregisterAll();
      expect(await other.register("Shift+Control+M", () => {})).toBe(true);
    } finally {
      hotkeys.unregisterAll();
      other.unregisterAll();
    }
  });
});
