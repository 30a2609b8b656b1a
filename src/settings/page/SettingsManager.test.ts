/*
 * Runs the settings manager against an in-memory store, with bridge calls, events and notices
 * collected for comparison. A test fills the store, builds a manager, whose constructor starts
 * loading by itself, and awaits `ready` before it looks at the record, the writes or the calls.
 * Building a second manager on the same store plays the next start of the application, which shows
 * that a migration or a notice does not come back.
 */
import { describe, expect, it, vi } from "vitest";
import { ChordSelection } from "../../layouts/ChordSelection";
import { CHORD_SELECTION_CHANGED, LAYOUT_SETTINGS_KEY, SETTINGS_KEY, SettingsManager, type SettingsBridge } from "./SettingsManager";

/** An in-memory settings store that records writes and can be told to fail. */
function fakeStore(initial: Record<string, unknown> = {}) {
  // Values are cloned on their way in and out, as a real store would serialise them. Without that,
  // a later change to the manager's live record would show up in the stored data and in the
  // recorded writes.
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  const writes: Array<[string, unknown]> = [];
  // The flags are read at every call, so a test can break the store before loading starts or after
  // it has finished.
  const fail = { get: false, set: false };
  return {
    data,
    writes,
    fail,
    async get(key: string) {
      if (fail.get) throw new Error("store unreachable");
      return structuredClone(data.get(key));
    },
    async set(key: string, value: unknown) {
      if (fail.set) throw new Error("disk full");
      // Recorded after the failure check, so a refused write leaves both the list and the data as
      // they were.
      writes.push([key, structuredClone(value)]);
      data.set(key, structuredClone(value));
      return true;
    },
  };
}

/**
 * With no entries given, the manager finds no hotkey or window functions on the bridge and skips
 * those calls.
 */
function makeManager(store: ReturnType<typeof fakeStore>, entries: Record<string, (...a: unknown[]) => Promise<unknown>> = {}) {
  const events: string[] = [];
  const notices: string[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new SettingsManager({
    store: () => store,
    bridge: entries as SettingsBridge,
    chordSelection: ChordSelection,
    emit: (name) => events.push(name),
    notify: (key) => notices.push(key),
    log,
  });
  return { manager, events, notices, log };
}

/**
 * Leaves out the per-layout values, which are stored under a key of their own.
 */
const settingsWrites = (store: ReturnType<typeof fakeStore>) => store.writes.filter(([k]) => k === SETTINGS_KEY);

describe("SettingsManager loading and migration", () => {
  it("starts a new installation with the defaults and writes nothing", async () => {
    const store = fakeStore();
    const { manager } = makeManager(store);
    await manager.ready;
    // An absent record skips the migration branch, so the missing rule is not taken for an old
    // user's and the default stands instead of "lowest".
    expect(manager.settings.chordSelectionStrategy).toBe("balanced");
    expect(manager.settings.playHotkey).toBe("Shift+Control+M");
    expect(store.writes).toEqual([]);
  });

  it("gives old records without a chord rule the lowest-notes rule, once", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { maxTapKeyCount: 5, playHotkey: "Alt+M" } });
    const first = makeManager(store);
    await first.manager.ready;
    expect(first.manager.settings).toMatchObject({ chordSelectionStrategy: "lowest", maxTapKeyCount: 5, playHotkey: "Alt+M" });
    expect(settingsWrites(store)).toHaveLength(1);

    const again = makeManager(store);
    await again.manager.ready;
    expect(again.manager.settings.chordSelectionStrategy).toBe("lowest");
    // Still one write: the record written back by the first start now holds the rule, so the
    // second finds nothing to change.
    expect(settingsWrites(store)).toHaveLength(1);
  });

  // The field is present in all these records, even as null, so its value is normalised. The
  // "lowest" rule is kept for records that lack the field.
  it.each([[null], [""], ["invalid"], [0], [{ a: 1 }]])("turns a stored rule of %j into balanced and writes it once", async (rule) => {
    const store = fakeStore({ [SETTINGS_KEY]: { chordSelectionStrategy: rule, minTapDuration: 230 } });
    const { manager } = makeManager(store);
    await manager.ready;
    expect(manager.settings.chordSelectionStrategy).toBe("balanced");
    expect(manager.settings.minTapDuration).toBe(230);
    expect(settingsWrites(store)).toHaveLength(1);
  });

  it("keeps valid rules, unknown fields and fills missing speed hotkeys without writing", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { chordSelectionStrategy: "highest", custom: 7 } });
    const { manager } = makeManager(store);
    await manager.ready;
    // Defaults are spread beneath the stored record, so gaps are filled and unknown fields
    // survive. Filling a gap does not count as a change.
    expect(manager.settings).toMatchObject({ chordSelectionStrategy: "highest", custom: 7, speedUpHotkey: "Shift+Control+=", speedDownHotkey: "Shift+Control+-" });
    expect(store.writes).toEqual([]);
  });

  it("replaces the obsolete song hotkeys with the defaults", async () => {
    // The valid chord rule keeps that migration out of the way, so the one write counted below
    // comes from the two hotkeys together.
    const store = fakeStore({
      [SETTINGS_KEY]: { chordSelectionStrategy: "lowest", previousSongHotkey: "Shift+Control+Left", nextSongHotkey: "Shift+Control+Right" },
    });
    const { manager } = makeManager(store);
    await manager.ready;
    expect(manager.settings.previousSongHotkey).toBe("Shift+Control+[");
    expect(manager.settings.nextSongHotkey).toBe("Shift+Control+]");
    expect(settingsWrites(store)).toHaveLength(1);
  });

  it("falls back to the defaults only when the read fails", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { maxTapKeyCount: 6 } });
    // Must be set before the manager is built, since its constructor begins loading at once. Both
    // the settings and the layout read fail.
    store.fail.get = true;
    const { manager, log } = makeManager(store);
    await manager.ready;
    expect(manager.settings).toEqual({ ...manager.defaultSettings });
    expect(manager.layoutSettings).toEqual({});
    expect(log.error).toHaveBeenCalled();
  });

  it("keeps the loaded record when the migration write-back fails", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { maxTapKeyCount: 6, playHotkey: "Alt+P" } });
    store.fail.set = true;
    const { manager, log } = makeManager(store);
    await manager.ready;
    // The migrated record is put in place before the write is tried, so a failing store costs the
    // write-back but not the values read.
    expect(manager.settings).toMatchObject({ maxTapKeyCount: 6, playHotkey: "Alt+P", chordSelectionStrategy: "lowest" });
    expect(log.error).toHaveBeenCalled();
  });
});

describe("SettingsManager hotkeys and window flag", () => {
  it("clears a later hotkey that equals an earlier one after normalising, saves once and registers the rest", async () => {
    // Both spellings normalise to the same combination, and `playHotkey` comes earlier in the
    // field order, so it keeps the combination.
    const store = fakeStore({
      [SETTINGS_KEY]: { chordSelectionStrategy: "balanced", playHotkey: "Control+Shift+K", nextSongHotkey: "Shift+Control+K", majorUpHotkey: "", majorDownHotkey: "" },
    });
    const calls: Array<[string, unknown[]]> = [];
    const rec = (name: string) => async (...a: unknown[]) => {
      calls.push([name, a]);
      return { success: true };
    };
    const names = ["updateGlobalHotkey", "updateMajorHotkeys", "updatePlaylistHotkeys", "updateSpeedHotkeys", "updateScaleTestHotkey", "setWindowAlwaysOnTop"];
    const { manager } = makeManager(store, Object.fromEntries(names.map((n) => [n, rec(n)])));
    await manager.ready;
    // Normalising serves the comparison alone; the winner keeps the spelling it was stored with.
    expect(manager.settings.playHotkey).toBe("Control+Shift+K");
    expect(manager.settings.nextSongHotkey).toBe("");
    // two empty hotkeys are no conflict
    expect(manager.settings.majorUpHotkey).toBe("");
    // Loading changes nothing here, so this write is the save made after the conflict was cleared.
    expect(settingsWrites(store)).toHaveLength(1);
    // Registration comes after the conflicts are resolved, so the cleared hotkey arrives as an
    // empty string. Fields absent from the record arrive with their defaults, and the window flag
    // follows last.
    expect(calls).toEqual([
      ["updateGlobalHotkey", ["Control+Shift+K"]],
      ["updateMajorHotkeys", ["", ""]],
      ["updatePlaylistHotkeys", ["Shift+Control+[", ""]],
      ["updateSpeedHotkeys", ["Shift+Control+=", "Shift+Control+-"]],
      ["updateScaleTestHotkey", ["Shift+Control+T"]],
      ["setWindowAlwaysOnTop", [false]],
    ]);
  });

  it("a stored hotkey without a modifier or without a key gives way to its default, with one notice", async () => {
    // Three ways to be unusable: "A" has no modifier, "Shift+Control" has no key, and 7 is not a
    // string.
    const store = fakeStore({
      [SETTINGS_KEY]: {
        chordSelectionStrategy: "balanced",
        playHotkey: "A",
        majorDownHotkey: "Shift+Control",
        speedUpHotkey: 7,
        nextSongHotkey: "",
        previousSongHotkey: "Alt+P",
      },
    });
    const calls: Array<[string, unknown[]]> = [];
    const rec = (name: string) => async (...a: unknown[]) => {
      calls.push([name, a]);
      return { success: true };
    };
    const names = ["updateGlobalHotkey", "updateMajorHotkeys", "updatePlaylistHotkeys", "updateSpeedHotkeys", "updateScaleTestHotkey"];
    const { manager, notices } = makeManager(store, Object.fromEntries(names.map((n) => [n, rec(n)])));
    await manager.ready;
    expect(manager.settings).toMatchObject({
      playHotkey: "Shift+Control+M",
      majorDownHotkey: "Shift+Control+B",
      speedUpHotkey: "Shift+Control+=",
      // an unset hotkey and a valid custom one stay as stored
      nextSongHotkey: "",
      previousSongHotkey: "Alt+P",
    });
    // Three fields are replaced, but the notice is raised once after the loop over all fields.
    expect(notices).toEqual(["toast.invalid_hotkey"]);
    // The defaults are also written back, which is what keeps the next start silent.
    expect(store.data.get(SETTINGS_KEY)).toMatchObject({ playHotkey: "Shift+Control+M", majorDownHotkey: "Shift+Control+B" });
    expect(calls.slice(0, 2)).toEqual([
      ["updateGlobalHotkey", ["Shift+Control+M"]],
      ["updateMajorHotkeys", ["Shift+Control+N", "Shift+Control+B"]],
    ]);

    // the next start finds nothing to replace and says nothing
    const again = makeManager(store);
    await again.manager.ready;
    expect(again.notices).toEqual([]);
  });

  it("applies the stored always-on-top flag and survives a failing window request", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { chordSelectionStrategy: "balanced", windowAlwaysOnTop: true } });
    // The request rejects instead of answering. It is the last start-up step and its error is
    // caught, so `ready` still completes.
    const onTop = vi.fn(async () => {
      throw new Error("no window");
    });
    const { manager, log } = makeManager(store, { setWindowAlwaysOnTop: onTop });
    await manager.ready;
    expect(onTop).toHaveBeenCalledWith(true);
    expect(log.error).toHaveBeenCalledWith("设置窗口置顶状态失败:", expect.any(Error));
  });
});

describe("SettingsManager records", () => {
  it("answers per-layout values with their defaults and stores them per layout", async () => {
    const store = fakeStore({ [LAYOUT_SETTINGS_KEY]: { "roblox-piano-61-longpress": { longPressDurationRatio: 0 } } });
    const { manager } = makeManager(store);
    await manager.ready;
    // Without a layout id there is no record to look in, and the key's default is the answer.
    expect(manager.getLayoutSetting("", "undawnSwitchDelayMs")).toBe(50);
    expect(manager.getLayoutSetting("undawn-piano", "undawnSwitchDelayMs")).toBe(50);
    expect(manager.getLayoutSetting("roblox-piano-61-longpress", "longPressDurationRatio")).toBe(0);
    await manager.setLayoutSetting("undawn-piano", "undawnSwitchDelayMs", 80);
    expect(manager.getLayoutSetting("undawn-piano", "undawnSwitchDelayMs")).toBe(80);
    expect(manager.getLayoutSetting("sky-piano", "undawnSwitchDelayMs")).toBe(50);
    // The whole map is written on a change, so the other layout's entry has to survive beside the
    // new one.
    expect(store.data.get(LAYOUT_SETTINGS_KEY)).toEqual({
      "roblox-piano-61-longpress": { longPressDurationRatio: 0 },
      "undawn-piano": { undawnSwitchDelayMs: 80 },
    });
    const before = store.writes.length;
    await manager.setLayoutSetting("", "longPressDurationRatio", 30);
    // An empty layout id returns before anything is stored, so no entry under an empty name
    // appears.
    expect(store.writes.length).toBe(before);
  });

  it("reads stored values outside the dialogs' ranges as the nearest value in range, and keeps what was stored", async () => {
    const stored = { maxTapKeyCount: -5, minTapDuration: 1e9, yanyunPressDuration: 1e9, playHotkey: "Alt+M" };
    const layouts = { "undawn-piano": { undawnSwitchDelayMs: -1 }, "roblox-piano-61-longpress": { longPressDurationRatio: 400 } };
    const store = fakeStore({ [SETTINGS_KEY]: stored, [LAYOUT_SETTINGS_KEY]: layouts });
    const { manager } = makeManager(store);
    await manager.ready;
    expect(manager.getSettings()).toMatchObject({ maxTapKeyCount: 1, minTapDuration: 500, yanyunPressDuration: 1000, playHotkey: "Alt+M" });
    // A number out of range goes to the nearest bound, not to the default: -1 gives 20, although
    // the default is 50.
    expect(manager.getLayoutSetting("undawn-piano", "undawnSwitchDelayMs")).toBe(20);
    expect(manager.getLayoutSetting("roblox-piano-61-longpress", "longPressDurationRatio")).toBe(90);
    // the record itself stores what it was given
    expect(manager.settings).toMatchObject(stored);
    expect(manager.layoutSettings).toEqual(layouts);
  });

  // Numbers are limited and rounded: 2.6 taps become 3, and a press of 44 becomes 40. The text "5"
  // counts as a number, while null, true, an empty string, other text, objects and NaN give the
  // field's default. Negative infinity still has a nearest bound, so it reads as 10.
  it.each([
    ["maxTapKeyCount", 0, 1], ["maxTapKeyCount", 9, 8], ["maxTapKeyCount", 2.6, 3], ["maxTapKeyCount", "5", 5],
    ["maxTapKeyCount", null, 3], ["maxTapKeyCount", "many", 3], ["maxTapKeyCount", Number.NaN, 3], ["maxTapKeyCount", true, 3],
    ["minTapDuration", 5, 10], ["minTapDuration", 230, 230], ["minTapDuration", -Infinity, 10], ["minTapDuration", {}, 120],
    ["yanyunPressDuration", 0, 10], ["yanyunPressDuration", 44, 40], ["yanyunPressDuration", 1001, 1000], ["yanyunPressDuration", "", 50],
  ])("a stored %s of %j is read as %j", async (field, value, read) => {
    const store = fakeStore({ [SETTINGS_KEY]: { chordSelectionStrategy: "balanced", [field]: value } });
    const { manager } = makeManager(store);
    await manager.ready;
    expect(manager.getSettings()[field]).toBe(read);
  });

  it("hands out copies and saves the whole record with a read-back check", async () => {
    const store = fakeStore();
    const { manager } = makeManager(store);
    await manager.ready;
    const copy = manager.getSettings();
    copy.maxTapKeyCount = 8;
    expect(manager.settings.maxTapKeyCount).toBe(3);
    // Changing the live record stores nothing by itself; `saveSettings` has to follow.
    manager.settings.maxTapKeyCount = 6;
    await manager.saveSettings();
    expect(store.data.get(SETTINGS_KEY)).toEqual(manager.settings);
    store.fail.set = true;
    // A failed save is logged and not thrown, so callers cannot learn of it from the promise.
    await expect(manager.saveSettings()).resolves.toBeUndefined();
  });

  it("resets everything to the defaults and announces the chord rule once, after the change", async () => {
    const store = fakeStore({ [SETTINGS_KEY]: { chordSelectionStrategy: "highest", maxTapKeyCount: 7, playHotkey: "Alt+M" } });
    const seen: unknown[] = [];
    const { manager, events } = makeManager(store);
    await manager.ready;
    const original = (manager as unknown as { deps: { emit: (n: string) => void } }).deps.emit;
    // The manager looks `emit` up on its dependencies at the moment of the call, so swapping it
    // after `ready` takes effect. The wrapper passes the name on, which keeps the `events` list
    // filled.
    (manager as unknown as { deps: { emit: (n: string) => void } }).deps.emit = (n) => {
      // Reads the rule at the moment of the event: a listener asking for the settings must already
      // get "balanced", not the stored "highest".
      seen.push(manager.getSettings().chordSelectionStrategy);
      original(n);
    };
    await manager.resetSettings();
    expect(manager.settings).toMatchObject({ chordSelectionStrategy: "balanced", maxTapKeyCount: 3, playHotkey: "Shift+Control+M" });
    expect(store.data.get(SETTINGS_KEY)).toEqual(manager.settings);
    // Loading announces nothing, so the single event belongs to the reset.
    expect(events).toEqual([CHORD_SELECTION_CHANGED]);
    expect(seen).toEqual(["balanced"]);
  });
});
