/**
 * Changing the global hotkeys from the settings dialog: a row records a combination as it is
 * pressed, names and orders its keys, refuses short, invalid and duplicate combinations, asks the
 * main process to register it and stores it only once the registration was accepted.
 */
import { getHotkeyKeyName, isValidHotkey, normalizeHotkeyString } from "../pure/hotkeyString";
import type { Texts } from "../../base/textLookup";
import type { BridgeEntries } from "../../bridge/catalogue";

/** Recording ends this long after the first key release. */
export const RELEASE_WAIT_MS = 500;
/** A recording with no result stops after this long. */
export const RECORDING_TIMEOUT_MS = 20_000;
export const RECORDING_TIMEOUT_TEXT = "录入超时，请重试";
/**
 * loadSettings shows this when no scale-test hotkey is stored; it only fills the field and is not
 * written to the settings.
 */
export const DEFAULT_SCALE_TEST_HOTKEY = "Shift+Control+T";

/**
 * "play" is registered with a single string, while the other three groups are registered as pairs
 * through PAIRS.
 */
type Group = "play" | "playlist" | "major" | "speed";

/**
 * The three ids name the row's elements in the page. defaultValue is what the field shows when
 * nothing is stored, and displaying it does not save it.
 */
export interface HotkeyRow {
  displayId: string;
  recordBtnId: string;
  hintId: string;
  defaultValue: string;
  registrationGroup: Group;
}

/**
 * The literal keys become the TableHotkey type, and loadSettings walks them. A new row in a paired
 * group also needs a place in PAIRS, because registration sends the members listed there and not
 * the row's own key.
 */
export const customHotkeyConfigs = {
  playHotkey: { displayId: "playHotkeyDisplay", recordBtnId: "hotkeyRecordBtn", hintId: "hotkeyRecordingHint", defaultValue: "Shift+Control+M", registrationGroup: "play" },
  previousSongHotkey: { displayId: "previousSongHotkeyDisplay", recordBtnId: "previousSongRecordBtn", hintId: "previousSongRecordingHint", defaultValue: "Shift+Control+[", registrationGroup: "playlist" },
  nextSongHotkey: { displayId: "nextSongHotkeyDisplay", recordBtnId: "nextSongRecordBtn", hintId: "nextSongRecordingHint", defaultValue: "Shift+Control+]", registrationGroup: "playlist" },
  majorUpHotkey: { displayId: "majorUpHotkeyDisplay", recordBtnId: "majorUpRecordBtn", hintId: "majorUpRecordingHint", defaultValue: "Shift+Control+N", registrationGroup: "major" },
  majorDownHotkey: { displayId: "majorDownHotkeyDisplay", recordBtnId: "majorDownRecordBtn", hintId: "majorDownRecordingHint", defaultValue: "Shift+Control+B", registrationGroup: "major" },
  speedUpHotkey: { displayId: "speedUpHotkeyDisplay", recordBtnId: "speedUpRecordBtn", hintId: "speedUpRecordingHint", defaultValue: "Shift+Control+=", registrationGroup: "speed" },
  speedDownHotkey: { displayId: "speedDownHotkeyDisplay", recordBtnId: "speedDownRecordBtn", hintId: "speedDownRecordingHint", defaultValue: "Shift+Control+-", registrationGroup: "speed" },
} as const satisfies Record<string, HotkeyRow>;

export type TableHotkey = keyof typeof customHotkeyConfigs;
/**
 * The scale-test hotkey stays outside the table since it has its own bridge entry and recorder,
 * yet it takes part in the conflict check through ALL_KEYS.
 */
export type HotkeySetting = TableHotkey | "scaleTestHotkey";
const TABLE_KEYS = Object.keys(customHotkeyConfigs) as TableHotkey[];
const ALL_KEYS: HotkeySetting[] = [...TABLE_KEYS, "scaleTestHotkey"];

/** The members of each pair, in the order their bridge entry takes them. */
const PAIRS: Record<Exclude<Group, "play">, { entry: PairEntry; members: [TableHotkey, TableHotkey] }> = {
  playlist: { entry: "updatePlaylistHotkeys", members: ["previousSongHotkey", "nextSongHotkey"] },
  major: { entry: "updateMajorHotkeys", members: ["majorUpHotkey", "majorDownHotkey"] },
  speed: { entry: "updateSpeedHotkeys", members: ["speedUpHotkey", "speedDownHotkey"] },
};

/** The entries that register a pair of hotkeys, in the pair's order. */
type PairEntry = "updatePlaylistHotkeys" | "updateMajorHotkeys" | "updateSpeedHotkeys";

export interface CustomHotkeysDeps {
  document: Document;
  /** Where the recorders listen for keys, ahead of every handler of the page. */
  keyEvents: Window;
  /**
   * May return undefined while no settings manager exists; the functions below ask again on each
   * call and then fall back to the store or to defaults.
   */
  settings(): { settings: Record<string, unknown>; saveSettings(): Promise<void> } | undefined;
  /** The hotkey entries of the bridge. */
  bridge: BridgeEntries<"updateGlobalHotkey" | "updateScaleTestHotkey" | PairEntry>;
  hasBridge(): boolean;
  /**
   * Used only for playHotkey, and only while settings() gives no manager.
   */
  store(): { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> } | undefined;
  playControls(): { updateFirstPlayModalHotkey(hotkey: string): void } | undefined;
  texts: Texts;
  showToast(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: Pick<Console, "log" | "warn" | "error">;
}

/**
 * What the shared window listeners call; a recorder receives keys only between listen() and
 * unlisten().
 */
interface Recorder {
  onKeyDown(e: KeyboardEvent): void;
  onKeyUp(e: KeyboardEvent): void;
}

export function createCustomHotkeys(deps: CustomHotkeysDeps) {
  const doc = deps.document;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function text(key: string, fallback: string, params?: Record<string, unknown>): string {
    const l = deps.texts();
    // Without a text lookup the parameter values are appended to the fallback: "快捷键已设置为: " with
    // hotkey "Shift+Control+M" gives "快捷键已设置为: Shift+Control+M".
    if (!l) return params ? fallback + Object.values(params).join("") : fallback;
    return l.t(key, params);
  }

  // one listener for every recording row: two rows recording at once both see each key
  const recording = new Set<Recorder>();
  // While a row records, the pressed combination must not also act on the page, so its default
  // action and all later listeners are cut off.
  const onKeyDown = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    for (const r of Array.from(recording)) r.onKeyDown(e);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    // The loop runs over a copy because a recorder may stop inside onKeyUp, which removes it from
    // the set at once.
    for (const r of Array.from(recording)) r.onKeyUp(e);
  };
  // The window listeners exist only while at least one row records: the first recorder attaches
  // them and the last one to leave takes them off, so normal typing is untouched otherwise. They
  // use the capture phase to come before handlers deeper in the page.
  function listen(r: Recorder): void {
    if (recording.size === 0) {
      deps.keyEvents.addEventListener("keydown", onKeyDown, true);
      deps.keyEvents.addEventListener("keyup", onKeyUp, true);
    }
    recording.add(r);
  }
  function unlisten(r: Recorder): void {
    recording.delete(r);
    if (recording.size === 0) {
      // Removal works only with the same function and the same capture flag as in listen(); with
      // either one different the keys would stay blocked after recording.
      deps.keyEvents.removeEventListener("keydown", onKeyDown, true);
      deps.keyEvents.removeEventListener("keyup", onKeyUp, true);
    }
  }

  // Gives an empty string for a missing manager, an unset key or a value that is not a string, so
  // callers can compare without further tests.
  function stored(key: HotkeySetting): string {
    const v = deps.settings()?.settings[key];
    return typeof v === "string" ? v : "";
  }

  // Both sides are normalized before they are compared, so a different spelling of the same
  // combination still matches. The row's own key is skipped, which lets a user record the present
  // combination again. An empty string conflicts with nothing, otherwise two unset hotkeys would
  // collide.
  function checkHotkeyConflict(newHotkey: string, settingKey: HotkeySetting): boolean {
    const wanted = normalizeHotkeyString(newHotkey);
    if (wanted === "") return false;
    if (!deps.settings()) return false;
    return ALL_KEYS.some((k) => k !== settingKey && normalizeHotkeyString(stored(k)) === wanted);
  }

  // Puts the field back to what is in force after a failed recording, and fills it when the dialog
  // opens. It writes only the field, never the record. With a manager, an empty stored value shows
  // the row's default; without one, playHotkey is read from the store and the other rows show
  // their defaults.
  async function reloadHotkeyFromConfig(settingKey: TableHotkey): Promise<void> {
    const row = customHotkeyConfigs[settingKey];
    const field = row ? $<HTMLInputElement>(row.displayId) : null;
    if (!row || !field) return;
    let value: string;
    if (deps.settings()) value = stored(settingKey) || row.defaultValue;
    else if (settingKey === "playHotkey") {
      const v = await deps.store()?.get("playHotkey");
      value = typeof v === "string" && v !== "" ? v : row.defaultValue;
    } else value = row.defaultValue;
    field.value = value;
  }

  // Only an explicit success of false is a refusal; an answer of undefined, or one with no success
  // field, counts as accepted.
  const refused = (answer: unknown) => (answer as { success?: unknown } | null | undefined)?.success === false;

  // Returns true when there is no bridge or no matching entry, so the setting can still be saved
  // where nothing can be registered. False means the main process refused; a rejected call is not
  // caught here and reaches the caller.
  async function syncHotkeyRegistration(settingKey: TableHotkey, newHotkey: string): Promise<boolean> {
    const row = customHotkeyConfigs[settingKey];
    if (!row || !deps.hasBridge()) return true;
    const group = row.registrationGroup;
    if (group === "play") {
      const update = deps.bridge.updateGlobalHotkey;
      if (!update) return true;
      const answer = await update(newHotkey);
      if (refused(answer)) {
        deps.log.warn("快捷键注册被拒绝:", group);
        return false;
      }
      // Runs only after the registration was accepted, so the first-play dialog does not show a
      // combination that was turned down.
      deps.playControls()?.updateFirstPlayModalHotkey(newHotkey);
      return true;
    }
    const pair = PAIRS[group];
    const update = deps.bridge[pair.entry];
    if (!update) return true;
    // a pair is always sent whole: the partner with its stored string
    const hotkeyOf = (k: TableHotkey) => (k === settingKey ? newHotkey : stored(k));
    // The order is that of PAIRS, whichever member was recorded: a new nextSongHotkey goes second,
    // with the stored previousSongHotkey first.
    const answer = await update(hotkeyOf(pair.members[0]), hotkeyOf(pair.members[1]));
    if (refused(answer)) {
      deps.log.warn("快捷键注册被拒绝:", group);
      return false;
    }
    return true;
  }

  // The checks go from cheap to costly: validity, then conflict, then registration, then saving.
  // Each path that returns false has already shown its own toast, so the caller reports only
  // success.
  async function saveCustomHotkeySetting(settingKey: TableHotkey, hotkey: string): Promise<boolean> {
    const h = normalizeHotkeyString(hotkey);
    if (!isValidHotkey(h)) {
      deps.showToast(text("toast.invalid_hotkey", "无效的快捷键组合，请重新录入"));
      return false;
    }
    if (checkHotkeyConflict(h, settingKey)) {
      deps.showToast(text("toast.hotkey_conflict", "热键冲突，请使用不同的快捷键"));
      await reloadHotkeyFromConfig(settingKey);
      return false;
    }
    try {
      // the main process first, so a refused combination never reaches the settings record
      if (!(await syncHotkeyRegistration(settingKey, h))) throw new Error("registration refused");
      const manager = deps.settings();
      if (manager) {
        manager.settings[settingKey] = h;
        await manager.saveSettings();
      } else if (settingKey === "playHotkey") {
        await deps.store()?.set("playHotkey", h);
      }
      deps.log.log("快捷键已更新:", settingKey, h);
      return true;
    } catch (e) {
      deps.log.error("快捷键保存失败:", settingKey, e);
      deps.showToast(text("toast.register_hotkey_failed", "快捷键注册失败，请尝试其他组合"));
      await reloadHotkeyFromConfig(settingKey);
      return false;
    }
  }

  interface Controls {
    field: HTMLInputElement;
    button: HTMLElement;
    hint: HTMLElement | null;
    fallbackPlaceholder: string;
  }

  /** The shared part of both recorders: start, key naming, time-out and the visual state. */
  function recorder(c: Controls, rules: { onKeyUp(names: string[], session: number): void; finish(names: string[]): Promise<void> }) {
    let active = false;
    // Holds names in the order pressed. A released key stays in the list, so the combination
    // survives the fingers leaving the keys one after another.
    let names: string[] = [];
    let timeout: unknown = null;
    // a delayed check belongs to the recording that scheduled it
    let session = 0;
    const self: Recorder = {
      onKeyDown(e) {
        const name = getHotkeyKeyName(e);
        // A held key repeats its keydown event, and the includes test keeps such repeats out. Keys
        // without a usable name are dropped as well.
        if (!name || names.includes(name)) return;
        names.push(name);
        c.field.value = normalizeHotkeyString(names.join("+"));
      },
      onKeyUp() {
        rules.onKeyUp(names, session);
      },
    };
    // Each start takes a new session number and a new array, so a delayed check from the previous
    // recording can neither stop this one nor see its keys.
    function start(): void {
      active = true;
      session += 1;
      names = [];
      c.button.textContent = text("button.stop", "停止");
      c.button.classList.add("recording");
      if (c.hint) c.hint.hidden = false;
      c.field.value = "";
      c.field.placeholder = text("hotkey.press_hint", "请按下快捷键...");
      listen(self);
      timeout = deps.setTimeout(() => {
        if (!active) return;
        // A time-out ends like a press of the stop button: two or more names already pressed are
        // still checked and saved. finish() runs up to its first await inside stop(), so with
        // fewer than two names the minimum-keys toast comes before the time-out text.
        const stopping = stop();
        deps.showToast(RECORDING_TIMEOUT_TEXT);
        void stopping;
      }, RECORDING_TIMEOUT_MS);
    }
    // Turns the recorder off and releases the keys before finish() starts its slower work, so
    // typing works again while a registration is pending. The time-out is cleared, or it would
    // live on into the next recording.
    function stop(): Promise<void> {
      active = false;
      if (timeout !== null) deps.clearTimeout(timeout);
      timeout = null;
      unlisten(self);
      c.button.textContent = text("button.record", "录入");
      c.button.classList.remove("recording");
      if (c.hint) c.hint.hidden = true;
      c.field.placeholder = text("settings.hotkey_placeholder", c.fallbackPlaceholder);
      // finish() gets a copy of the names, and its rejection is logged here, which is why callers
      // may discard the returned promise.
      return rules.finish(names.slice()).catch((e) => deps.log.error("快捷键录入失败:", e));
    }
    c.button.addEventListener("click", () => {
      if (active) void stop();
      else start();
    });
    return { isRecording: (s: number) => active && s === session, stop };
  }

  // Binds the record button of one table row and does nothing if its field or button is absent.
  // Call it once per row, since every call adds another click listener.
  function initializeCustomHotkeyRecording(settingKey: TableHotkey): void {
    const row = customHotkeyConfigs[settingKey];
    const field = row ? $<HTMLInputElement>(row.displayId) : null;
    const button = row ? $(row.recordBtnId) : null;
    if (!row || !field || !button) return;
    const r = recorder(
      { field, button, hint: $(row.hintId), fallbackPlaceholder: "例如: Shift+Control+M" },
      {
        onKeyUp(names, session) {
          // The wait leaves time for the remaining keys of the combination. Every release
          // schedules a check and the first to fire ends the recording: with releases at 0 and 200
          // ms it stops at 500 ms, and the check at 700 ms finds it inactive or in a later session
          // and does nothing.
          deps.setTimeout(() => {
            if (r.isRecording(session) && names.length > 0) void r.stop();
          }, RELEASE_WAIT_MS);
        },
        async finish(names) {
          // One key alone is not accepted, and as start() emptied the field, the earlier
          // combination has to be put back.
          if (names.length < 2) {
            deps.showToast(text("hotkey.minimum_keys_required", "为防止误触，最少需要设置两个键(建议3个)"));
            await reloadHotkeyFromConfig(settingKey);
            return;
          }
          const hotkey = normalizeHotkeyString(names.join("+"));
          field.value = hotkey;
          if (await saveCustomHotkeySetting(settingKey, hotkey)) deps.showToast(text("toast.hotkey_set", "快捷键已设置为: ", { hotkey }));
        },
      },
    );
  }

  // Unlike loadSettings, this shows the stored string as it is, with no default, and leaves the
  // field alone when there is no manager.
  function showStoredScaleTest(field: HTMLInputElement): void {
    if (deps.settings()) field.value = stored("scaleTestHotkey");
  }

  // Repeats the check, register and save sequence of saveCustomHotkeySetting for the one hotkey
  // outside the table, with its own bridge entry. The conflict check comes before the validity
  // check here.
  function initializeScaleTestHotkeyRecording(): void {
    const field = $<HTMLInputElement>("scaleTestHotkeyDisplay");
    const button = $("scaleTestRecordBtn");
    if (!field || !button) return;
    const r = recorder(
      { field, button, hint: $("scaleTestRecordingHint"), fallbackPlaceholder: "例如: Shift+Control+T" },
      {
        onKeyUp(names) {
          // this row ends at the first release that finds two names or more
          if (names.length >= 2) void r.stop();
        },
        async finish(names) {
          if (names.length < 2) {
            deps.showToast(text("hotkey.minimum_keys_required", "为防止误触，最少需要设置两个键(建议3个)"));
            showStoredScaleTest(field);
            return;
          }
          const hotkey = normalizeHotkeyString(names.join("+"));
          if (checkHotkeyConflict(hotkey, "scaleTestHotkey")) {
            deps.showToast(text("toast.hotkey_conflict", "热键冲突，请使用不同的快捷键"));
            showStoredScaleTest(field);
            return;
          }
          field.value = hotkey;
          if (!isValidHotkey(hotkey)) {
            deps.showToast(text("toast.invalid_hotkey", "无效的快捷键组合，请重新录入"));
            return;
          }
          try {
            const update = deps.bridge.updateScaleTestHotkey;
            // A missing entry counts as accepted, as in syncHotkeyRegistration. The record is
            // changed only below this line, so a refused combination does not reach it.
            if (update && refused(await update(hotkey))) throw new Error("registration refused");
            const manager = deps.settings();
            if (manager) {
              manager.settings.scaleTestHotkey = hotkey;
              await manager.saveSettings();
            }
            deps.showToast(text("toast.hotkey_set", "快捷键已设置为: ", { hotkey }));
          } catch (e) {
            deps.log.error("键盘测试快捷键保存失败:", e);
            deps.showToast(text("toast.register_hotkey_failed", "快捷键注册失败，请尝试其他组合"));
            showStoredScaleTest(field);
          }
        },
      },
    );
  }

  /** Refreshes the eight fields as the settings dialog opens. */
  async function loadSettings(): Promise<void> {
    // One try covers all the fields, so the first failure is logged and leaves the remaining ones
    // unrefreshed, but the returned promise does not reject.
    try {
      for (const key of TABLE_KEYS) await reloadHotkeyFromConfig(key);
      const field = $<HTMLInputElement>("scaleTestHotkeyDisplay");
      if (deps.settings() && field) field.value = stored("scaleTestHotkey") || DEFAULT_SCALE_TEST_HOTKEY;
    } catch (e) {
      deps.log.error("加载快捷键失败:", e);
    }
  }

  return {
    checkHotkeyConflict,
    reloadHotkeyFromConfig,
    syncHotkeyRegistration,
    saveCustomHotkeySetting,
    initializeCustomHotkeyRecording,
    initializeScaleTestHotkeyRecording,
    loadSettings,
  };
}

export type CustomHotkeys = ReturnType<typeof createCustomHotkeys>;
