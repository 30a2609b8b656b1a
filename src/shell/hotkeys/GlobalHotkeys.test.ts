import { beforeEach, describe, expect, it } from "vitest";
import { FakeGlobalShortcuts } from "../platform/fake/globalShortcutFake";
import { MemoryLogLike } from "../../../test/fakes/MemoryLogLike";
import { FakeServiceWindow } from "../../../test/fakes/FakeServiceWindow";
import { createTrayState, type TrayState } from "../tray/trayState";
import { toShortcutAccelerator } from "./accelerator";
import { DEFAULT_HOTKEYS, GlobalHotkeys, NO_SONG_WARNING_KEY } from "./GlobalHotkeys";

describe("toShortcutAccelerator", () => {
  it.each([
    ["", ""],
    [undefined, ""],
    ["Shift+Control+M", "Shift+Control+M"],
    ["Command+Alt+K", "Super+Alt+K"],
    ["Shift+Command+Command", "Shift+Super+Super"],
    // only the exact stored word is respelled; case and place stay, nothing is validated
    ["command+X", "command+X"],
    ["Commandx+Shift", "Commandx+Shift"],
    ["Shift+Control++", "Shift+Control++"],
  ])("%j -> %j", (input, out) => expect(toShortcutAccelerator(input as string)).toBe(out));
});

describe("GlobalHotkeys", () => {
  let shortcuts: FakeGlobalShortcuts;
  let win: FakeServiceWindow | null;
  let tray: TrayState;
  let trayRebuilds: number;
  let log: MemoryLogLike;
  let hotkeys: GlobalHotkeys;

  beforeEach(() => {
    shortcuts = new FakeGlobalShortcuts();
    win = new FakeServiceWindow();
    tray = createTrayState();
    trayRebuilds = 0;
    log = new MemoryLogLike();
    hotkeys = new GlobalHotkeys({ shortcuts, window: () => win, trayState: tray, updateTrayMenu: () => trayRebuilds++, log });
  });

  describe("play hotkey", () => {
    it("the same text twice registers once and rebuilds the tray once", async () => {
      expect(await hotkeys.registerPlayHotkey("Shift+Control+M")).toBe(true);
      expect(await hotkeys.registerPlayHotkey("Shift+Control+M")).toBe(true);
      expect(shortcuts.calls).toEqual(["register Shift+Control+M"]);
      expect(trayRebuilds).toBe(1);
      expect(log.has("播放快捷键注册成功:")).toBe(true);
    });

    it("a new text is registered before the old one is released, and the tray shows it unconverted", async () => {
      await hotkeys.registerPlayHotkey("Shift+Control+M");
      expect(await hotkeys.registerPlayHotkey("Command+P")).toBe(true);
      expect(shortcuts.calls.slice(1)).toEqual(["register Super+P", "unregister Shift+Control+M"]);
      expect(shortcuts.registered()).toEqual(["Super+P"]);
      expect(hotkeys.currentHotkeyRegistration).toBe("Super+P");
      expect(tray.currentHotkey).toBe("Command+P");
      expect(trayRebuilds).toBe(2);
    });

    it.each([
      ["refused by another client", (s: FakeGlobalShortcuts) => s.holdElsewhere("Alt+P"), "播放快捷键注册失败:"],
      ["a service error", (s: FakeGlobalShortcuts) => s.failOn("Alt+P"), "注册播放快捷键时出错:"],
    ])("%s keeps the old hotkey working and the tray unchanged", async (_name, script, logLine) => {
      await hotkeys.registerPlayHotkey("Shift+Control+M");
      script(shortcuts);
      tray.songName = "Song";
      expect(await hotkeys.registerPlayHotkey("Alt+P")).toBe(false);
      expect(hotkeys.currentHotkeyRegistration).toBe("Shift+Control+M");
      expect(tray.currentHotkey).toBe("Shift+Control+M");
      expect(trayRebuilds).toBe(1);
      expect(log.has(logLine)).toBe(true);
      // an error is not reported as a refusal, nor a refusal as an error
      expect(log.lines.filter((l) => l.text.startsWith("播放快捷键注册失败:") || l.text.startsWith("注册播放快捷键时出错:"))).toHaveLength(1);
      expect(shortcuts.press("Shift+Control+M")).toBe(true);
      expect(win!.sentNames()).toEqual(["onTrayPlayToggle"]);
    });

    it("an empty text answers false and changes nothing", async () => {
      await hotkeys.registerPlayHotkey("Shift+Control+M");
      expect(await hotkeys.registerPlayHotkey("")).toBe(false);
      expect(shortcuts.registered()).toEqual(["Shift+Control+M"]);
    });
  });

  describe("pairs", () => {
    beforeEach(async () => {
      expect(await hotkeys.registerMajorHotkeys("Shift+Control+N", "Shift+Control+B")).toBe(true);
      shortcuts.calls.length = 0;
    });

    it("a refused second member releases the first one registered by the same request", async () => {
      shortcuts.holdElsewhere("Alt+2");
      expect(await hotkeys.registerMajorHotkeys("Alt+1", "Alt+2")).toBe(false);
      expect(shortcuts.calls).toEqual(["register Alt+1", "register Alt+2", "unregister Alt+1"]);
      expect(shortcuts.registered().sort()).toEqual(["Shift+Control+B", "Shift+Control+N"]);
      expect([hotkeys.currentMajorUpRegistration, hotkeys.currentMajorDownRegistration]).toEqual(["Shift+Control+N", "Shift+Control+B"]);
      expect(log.has("调号-1快捷键注册失败:")).toBe(true);
    });

    it("a service error on the second member rolls back the same way", async () => {
      shortcuts.failOn("Alt+2");
      expect(await hotkeys.registerMajorHotkeys("Alt+1", "Alt+2")).toBe(false);
      expect(shortcuts.registered().sort()).toEqual(["Shift+Control+B", "Shift+Control+N"]);
    });

    it("a refused first member changes nothing and does not try the second", async () => {
      shortcuts.holdElsewhere("Alt+1");
      expect(await hotkeys.registerMajorHotkeys("Alt+1", "Alt+2")).toBe(false);
      expect(shortcuts.calls).toEqual(["register Alt+1"]);
      expect(log.has("调号+1快捷键注册失败:")).toBe(true);
    });

    it("changing only the second member leaves the first untouched and releases the old second after", async () => {
      expect(await hotkeys.registerMajorHotkeys("Shift+Control+N", "Alt+2")).toBe(true);
      expect(shortcuts.calls).toEqual(["register Alt+2", "unregister Shift+Control+B"]);
      expect(hotkeys.currentMajorDownRegistration).toBe("Alt+2");
      expect(log.has("调号-1快捷键注册成功:")).toBe(true);
    });

    it("an empty first member releases its combination and answers true", async () => {
      expect(await hotkeys.registerMajorHotkeys("", "Shift+Control+B")).toBe(true);
      expect(shortcuts.calls).toEqual(["unregister Shift+Control+N"]);
      expect(hotkeys.currentMajorUpRegistration).toBeNull();
      expect(shortcuts.press("Shift+Control+N")).toBe(false);
    });

    it("swapping the two members is refused because the combination is still held", async () => {
      expect(await hotkeys.registerMajorHotkeys("Shift+Control+B", "Shift+Control+N")).toBe(false);
      expect(shortcuts.registered().sort()).toEqual(["Shift+Control+B", "Shift+Control+N"]);
      expect(hotkeys.currentMajorUpRegistration).toBe("Shift+Control+N");
    });

    it("the play-list pair converts its texts and reports its own log lines", async () => {
      shortcuts.holdElsewhere("Super+]");
      expect(await hotkeys.registerPlaylistHotkeys("Command+[", "Command+]")).toBe(false);
      expect(shortcuts.calls).toEqual(["register Super+[", "register Super+]", "unregister Super+["]);
      expect(log.has("下一首快捷键注册失败:")).toBe(true);
    });
  });

  describe("speed pair", () => {
    beforeEach(async () => {
      expect(await hotkeys.registerSpeedHotkeys(DEFAULT_HOTKEYS.speedUp, DEFAULT_HOTKEYS.speedDown)).toBe(true);
      shortcuts.calls.length = 0;
    });

    it("an unchanged pair is released and registered anew", async () => {
      expect(await hotkeys.registerSpeedHotkeys("Shift+Control+=", "Shift+Control+-")).toBe(true);
      expect(shortcuts.calls.filter((c) => c.startsWith("register"))).toEqual(["register Shift+Control+=", "register Shift+Control+-"]);
      expect(shortcuts.calls.indexOf("unregister Shift+Control+=")).toBeLessThan(shortcuts.calls.indexOf("register Shift+Control+="));
      expect(log.has("速度快捷键注册成功:")).toBe(true);
    });

    it("a refused speed-up text answers false, registers speed-down, and gives speed-up its old combination back", async () => {
      shortcuts.holdElsewhere("Alt+U");
      expect(await hotkeys.registerSpeedHotkeys("Alt+U", "Alt+D")).toBe(false);
      expect(shortcuts.isRegistered("Alt+D")).toBe(true);
      expect(shortcuts.isRegistered("Shift+Control+=")).toBe(true);
      expect(shortcuts.isRegistered("Shift+Control+-")).toBe(false);
      expect(hotkeys.currentSpeedUpRegistration).toBe("Shift+Control+=");
      expect(shortcuts.press("Shift+Control+=")).toBe(true);
      expect(win!.sentNames()).toEqual(["onSpeedUpHotkey"]);
    });

    it("a replaced custom combination is released and does not fire any more", async () => {
      expect(await hotkeys.registerSpeedHotkeys("Alt+U", "Alt+D")).toBe(true);
      expect(await hotkeys.registerSpeedHotkeys("Alt+V", "Alt+D")).toBe(true);
      expect(shortcuts.registered().sort()).toEqual(["Alt+D", "Alt+V"]);
    });

    it("empty texts take the built-in combinations", async () => {
      await hotkeys.registerSpeedHotkeys("Alt+U", "Alt+D");
      expect(await hotkeys.registerSpeedHotkeys("", "")).toBe(true);
      expect(shortcuts.registered().sort()).toEqual(["Shift+Control+-", "Shift+Control+="]);
    });

    it("a speed text naming another hotkey's combination does not take it away", async () => {
      await hotkeys.registerPlayHotkey("Shift+Control+M");
      expect(await hotkeys.registerSpeedHotkeys("Control+Shift+M", "Shift+Control+-")).toBe(false);
      expect(shortcuts.isRegistered("Shift+Control+M")).toBe(true);
      expect(hotkeys.currentSpeedUpRegistration).toBe("Shift+Control+=");
    });

    it("keyboard-test and speed texts reach the service unconverted", async () => {
      await hotkeys.registerScaleTestHotkey("Command+T");
      await hotkeys.registerSpeedHotkeys("Command+U", "Command+D");
      expect(shortcuts.calls).toContain("register Command+T");
      expect(shortcuts.calls).toContain("register Command+U");
      expect(shortcuts.calls).toContain("register Command+D");
    });
  });

  describe("keyboard-test hotkey", () => {
    it.each([
      ["refused", (s: FakeGlobalShortcuts) => s.holdElsewhere("Alt+T"), "音阶测试快捷键注册失败:"],
      ["a service error", (s: FakeGlobalShortcuts) => s.failOn("Alt+T"), "注册音阶测试快捷键时出错:"],
    ])("%s keeps the previous one and leaves the tray alone", async (_n, script, line) => {
      expect(await hotkeys.registerScaleTestHotkey("Shift+Control+T")).toBe(true);
      script(shortcuts);
      expect(await hotkeys.registerScaleTestHotkey("Alt+T")).toBe(false);
      expect(shortcuts.registered()).toEqual(["Shift+Control+T"]);
      expect(trayRebuilds).toBe(0);
      expect(log.has(line)).toBe(true);
    });

    it("an empty text answers false", async () => {
      expect(await hotkeys.registerScaleTestHotkey("")).toBe(false);
      expect(shortcuts.calls).toEqual([]);
    });
  });

  describe("presses", () => {
    beforeEach(async () => {
      await hotkeys.registerDefaults();
    });

    it("registers the eight defaults in their order", () => {
      expect(shortcuts.calls.filter((c) => c.startsWith("register"))).toEqual([
        "register Shift+Control+M",
        "register Shift+Control+N",
        "register Shift+Control+B",
        "register Shift+Control+T",
        "register Shift+Control+[",
        "register Shift+Control+]",
        "register Shift+Control+=",
        "register Shift+Control+-",
      ]);
    });

    it("every default reaches its notification", () => {
      tray.songName = "Song";
      const table: [string, string][] = [
        [DEFAULT_HOTKEYS.play, "onTrayPlayToggle"],
        [DEFAULT_HOTKEYS.majorUp, "onMajorUpHotkey"],
        [DEFAULT_HOTKEYS.majorDown, "onMajorDownHotkey"],
        [DEFAULT_HOTKEYS.scaleTest, "onScaleTestHotkey"],
        [DEFAULT_HOTKEYS.previousSong, "onPreviousSongHotkey"],
        [DEFAULT_HOTKEYS.nextSong, "onNextSongHotkey"],
        [DEFAULT_HOTKEYS.speedUp, "onSpeedUpHotkey"],
        [DEFAULT_HOTKEYS.speedDown, "onSpeedDownHotkey"],
      ];
      for (const [combo] of table) expect(shortcuts.press(combo)).toBe(true);
      expect(win!.sent).toEqual(table.map(([, name]) => ({ name })));
    });

    it("the play hotkey without a song sends the warning and no toggle", () => {
      shortcuts.press("Shift+Control+M");
      expect(win!.sent).toEqual([{ name: "onShowNotification", payload: { type: "warning", message: NO_SONG_WARNING_KEY } }]);
    });

    it("presses while the window is missing or destroyed are dropped", () => {
      tray.songName = "Song";
      win!.destroyed = true;
      shortcuts.press("Shift+Control+M");
      shortcuts.press("Shift+Control+N");
      expect(win!.sent).toEqual([]);
      win = null;
      expect(() => shortcuts.press("Shift+Control+M")).not.toThrow();
    });

    it("unregisterAll releases everything and forgets the records, so the defaults register again", async () => {
      hotkeys.unregisterAll();
      expect(shortcuts.registered()).toEqual([]);
      expect(hotkeys.currentHotkeyRegistration).toBeNull();
      await hotkeys.registerDefaults();
      expect(shortcuts.registered()).toHaveLength(8);
    });
  });

  describe("texts without a modifier or without a key", () => {
    beforeEach(async () => {
      await hotkeys.registerDefaults();
      shortcuts.calls.length = 0;
      tray.songName = "Song";
    });

    it.each([
      ["updateGlobalHotkey", ["A"], DEFAULT_HOTKEYS.play],
      ["updateGlobalHotkey", ["Shift+Control"], DEFAULT_HOTKEYS.play],
      ["updateScaleTestHotkey", ["T"], DEFAULT_HOTKEYS.scaleTest],
      ["updateMajorHotkeys", ["Shift+Control+N", "B"], DEFAULT_HOTKEYS.majorDown],
      ["updateMajorHotkeys", ["F5", "Shift+Control+B"], DEFAULT_HOTKEYS.majorUp],
      ["updatePlaylistHotkeys", ["Alt+1", "]"], DEFAULT_HOTKEYS.nextSong],
      ["updateSpeedHotkeys", ["=", "Shift+Control+-"], DEFAULT_HOTKEYS.speedUp],
      ["updateSpeedHotkeys", ["Shift+Control+=", "Space"], DEFAULT_HOTKEYS.speedDown],
    ])("%s %j is refused before the service sees it, and the hotkey in force stays", async (entry, args, kept) => {
      const handlers = new Map<string, (ctx: unknown, ...a: unknown[]) => unknown>();
      hotkeys.registerHandlers({ handle: (n, h) => handlers.set(n, h) });
      expect(await handlers.get(entry)!({}, ...args)).toEqual({ success: false });
      // no combination of the request was registered or released
      expect(shortcuts.calls).toEqual([]);
      expect(shortcuts.registered()).toHaveLength(8);
      expect(shortcuts.press(kept)).toBe(true);
      expect(log.has("快捷键无效")).toBe(true);
    });

    it("a pair member given as empty is still no hotkey, not an invalid one", async () => {
      expect(await hotkeys.registerMajorHotkeys("", DEFAULT_HOTKEYS.majorDown)).toBe(true);
      expect(shortcuts.isRegistered(DEFAULT_HOTKEYS.majorUp)).toBe(false);
    });
  });

  it("the five requests answer only success", async () => {
    const handlers = new Map<string, (ctx: unknown, ...a: unknown[]) => unknown>();
    hotkeys.registerHandlers({ handle: (n, h) => handlers.set(n, h) });
    shortcuts.holdElsewhere("Alt+X");
    expect(await handlers.get("updateGlobalHotkey")!({}, "Shift+Control+M")).toEqual({ success: true });
    expect(await handlers.get("updateGlobalHotkey")!({}, "Alt+X")).toEqual({ success: false });
    expect(await handlers.get("updateMajorHotkeys")!({}, "Alt+1", "Alt+2")).toEqual({ success: true });
    expect(await handlers.get("updatePlaylistHotkeys")!({}, "Alt+3", "Alt+X")).toEqual({ success: false });
    expect(await handlers.get("updateScaleTestHotkey")!({}, "Alt+T")).toEqual({ success: true });
    expect(await handlers.get("updateSpeedHotkeys")!({}, "Alt+X", "")).toEqual({ success: false });
    // a text the service cannot read is a failure, not a rejection
    expect(await handlers.get("updateGlobalHotkey")!({}, "Shift+Nonsense")).toEqual({ success: false });
  });
});
