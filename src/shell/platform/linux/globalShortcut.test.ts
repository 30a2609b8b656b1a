/*
 * Exercises the X11 shortcut service against a real X server, with key presses made by xdotool.
 * Two services, each with its own connection, stand for competing applications, since the refusal
 * under test happens between clients. The shared contract runs first, followed by cases for lock
 * keys, keys sent during a held hotkey, and the hotkey rules built on the service. All tests share
 * both connections, so each one must release what it registered.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { describeEvents, openKeyWindow } from "../../../../test/support/xKeyWindow";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { FakeServiceWindow } from "../../../../test/fakes/FakeServiceWindow";
import { GlobalHotkeys } from "../../hotkeys/GlobalHotkeys";
import { createTrayState } from "../../tray/trayState";
import { globalShortcutContract, xKeyboard, type ShortcutClient } from "../../../../test/support/portContracts/globalShortcut";
import { X11GlobalShortcuts } from "./globalShortcut";

/**
 * Polls every 10 ms because a press reaches the callback asynchronously, over the X connection.
 * The check runs at least once, and a timeout gives false rather than an error, so callers must
 * assert the result.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
};

/** The contract's view of one X client: its callbacks counted per registration text. */
function clientOf(service: X11GlobalShortcuts): ShortcutClient {
  const counts = new Map<string, number>();
  return {
    // Counts are kept by the text as registered and survive `unregister`, so a further
    // registration of the same text goes on from the old count.
    register: (acc) => service.register(acc, () => counts.set(acc, (counts.get(acc) ?? 0) + 1)),
    unregister: async (acc) => service.unregister(acc),
    unregisterAll: async () => service.unregisterAll(),
    isRegistered: async (acc) => service.isRegistered(acc),
    presses: (acc) => counts.get(acc) ?? 0,
  };
}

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
    // Optional calls, because `beforeAll` may have failed before assigning these.
    await ours?.close();
    await other?.close();
    await x?.stop();
  });

  globalShortcutContract(() => ({
    ours: clientOf(ours),
    other: clientOf(other),
    ...xKeyboard(x.env),
  }));

  it("a press with NumLock or CapsLock on is still the combination", async () => {
    let presses = 0;
    expect(await ours.register("Shift+Control+M", () => presses++)).toBe(true);
    try {
      for (const lock of ["Num_Lock", "Caps_Lock"]) {
        xdotool("key", lock);
        try {
          xdotool("key", "shift+ctrl+m");
          // Waits for exactly one: a lock state that hid the hotkey would leave the count at 0 and
          // time out.
          expect(await until(() => presses === 1)).toBe(true);
          presses = 0;
        } finally {
          // Lock keys toggle, so a second press turns the lock off again before the next round,
          // even when the expectation failed.
          xdotool("key", lock);
        }
      }
    } finally {
      ours.unregister("Shift+Control+M");
    }
  });

  it("keys sent while the hotkey's key is still down reach the focused window", async () => {
    const game = await openKeyWindow(x.env);
    let presses = 0;
    try {
      expect(await ours.register("Shift+Control+K", () => presses++)).toBe(true);
      await game.take();
      // Pressed and left down, so the "a" below is sent while the hotkey's key is still held.
      xdotool("keydown", "shift+ctrl+k");
      expect(await until(() => presses === 1)).toBe(true);
      // what a pause sends in answer, while the person's finger is still on the letter
      xdotool("key", "a");
      xdotool("keyup", "k");
      xdotool("keyup", "ctrl+shift");
      // Keeps only the events of the "a" key; the releases of K, Control and Shift are not part of
      // this comparison.
      const seen = describeEvents(await game.take()).filter((e) => e.endsWith(" a"));
      expect(seen).toEqual(["down a", "up a"]);
      expect(presses).toBe(1);
      expect(await game.keysDown()).toEqual([]);
    } finally {
      ours.unregister("Shift+Control+K");
      await game.close();
    }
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
      // The other client's grab makes this fail, and the tray state must still name the earlier
      // hotkey.
      expect(await hotkeys.registerPlayHotkey("Shift+Control+K")).toBe(false);
      expect(tray.currentHotkey).toBe("Shift+Control+M");

      expect(await other.register("Alt+2", () => {})).toBe(true);
      // The first of the pair is free and the second is taken, so the pair as a whole is refused.
      expect(await hotkeys.registerMajorHotkeys("Alt+1", "Alt+2")).toBe(false);
      // Alt+1 was released again: the other client can take it
      expect(await other.register("Alt+1", () => {})).toBe(true);

      // Drops the message of the first press, so that the next three can be compared exactly.
      // Their arrival shows that the default hotkeys outlived both refusals.
      win.sent.length = 0;
      xdotool("key", "shift+ctrl+m", "shift+ctrl+n", "shift+ctrl+b");
      expect(await until(() => win.sent.length === 3)).toBe(true);
      expect(win.sentNames()).toEqual(["onTrayPlayToggle", "onMajorUpHotkey", "onMajorDownHotkey"]);

      hotkeys.unregisterAll();
      // Succeeds only if `unregisterAll` really gave up the grab on the server.
      expect(await other.register("Shift+Control+M", () => {})).toBe(true);
    } finally {
      // Repeated here for the case where an expectation above threw before the first call.
      hotkeys.unregisterAll();
      other.unregisterAll();
    }
  });
});
