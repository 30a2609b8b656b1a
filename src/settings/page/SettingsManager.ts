/**
 * The application settings record and the per-layout values, loaded from the settings store
 * with defaults and migrations and written back whole on every change.
 */
import type { BridgeEntries } from "../../bridge/catalogue";
import { isValidHotkey, normalizeHotkeyString as ownNormalizeHotkey } from "../pure/hotkeyString";
import { clampedSettings, clampLayoutSetting } from "../pure/settingRanges";

/** `AppSettings`: the record stored under "vekoMusicSettings". */
export interface AppSettings {
  longPressEnabled: boolean;
  sustainPedalEnabled: boolean;
  maxTapKeyCount: number;
  chordSelectionStrategy: string;
  minTapDuration: number;
  aiOptimization: boolean;
  playHotkey: string;
  majorUpHotkey: string;
  majorDownHotkey: string;
  previousSongHotkey: string;
  nextSongHotkey: string;
  windowAlwaysOnTop: boolean;
  yanyunPressDuration: number;
  scaleTestHotkey: string;
  speedUpHotkey: string;
  speedDownHotkey: string;
  [extra: string]: unknown;
}

export type LayoutSettings = Record<string, Record<string, unknown>>;

export const SETTINGS_KEY = "vekoMusicSettings";
export const LAYOUT_SETTINGS_KEY = "vekoMusicLayoutSettings";
export const CHORD_SELECTION_CHANGED = "chordSelectionChanged";

/** Hotkey fields in the order in which an earlier field keeps a shared combination. */
export const HOTKEY_FIELDS = [
  "playHotkey",
  "majorUpHotkey",
  "majorDownHotkey",
  "previousSongHotkey",
  "nextSongHotkey",
  "scaleTestHotkey",
  "speedUpHotkey",
  "speedDownHotkey",
] as const;

/** Song-change hotkeys of older versions, replaced by the current defaults on load. */
export const OBSOLETE_PREVIOUS_SONG_HOTKEY = "Shift+Control+Left";
export const OBSOLETE_NEXT_SONG_HOTKEY = "Shift+Control+Right";
/** The notice for a stored hotkey that cannot be used and gave way to its default. */
export const INVALID_STORED_HOTKEY_NOTICE = "toast.invalid_hotkey";
const INVALID_STORED_HOTKEY_FALLBACK = "无效的快捷键组合，请重新录入";

interface SettingsStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

/** The bridge entries of the settings: the global hotkeys and the window's always-on-top. */
export type SettingsBridge = BridgeEntries<
  "updateGlobalHotkey" | "updateMajorHotkeys" | "updatePlaylistHotkeys" | "updateSpeedHotkeys" | "updateScaleTestHotkey" | "setWindowAlwaysOnTop"
>;

/** Everything the settings model reaches outside itself; looked up at the moment of use. */
export interface SettingsDeps {
  store(): SettingsStore | undefined;
  /** The bridge entries the settings apply. */
  bridge: SettingsBridge;
  chordSelection: { DEFAULT_STRATEGY: string; normalizeStrategy(value: unknown): string };
  /** The page-wide hotkey normaliser when present. */
  normalizeHotkeyString?(): ((hotkey: unknown) => string) | undefined;
  /** Fires a plain window event. */
  emit(name: string): void;
  /** Shows the player a short notice by its text key (a toast); the fallback without texts. */
  notify?(textKey: string, fallback: string): void;
  log: Pick<Console, "log" | "warn" | "error">;
}

/** Fill and bind functions of the settings dialogs, attached once those dialogs exist. */
export interface SettingsControls {
  updateUI?(manager: SettingsManager): void;
  bindEvents?(manager: SettingsManager): void;
}

export class SettingsManager {
  readonly defaultSettings: Readonly<AppSettings>;
  readonly defaultLayoutSettings = Object.freeze({ undawnSwitchDelayMs: 50, longPressDurationRatio: 0 });
  settings: AppSettings;
  layoutSettings: LayoutSettings = {};
  controls: SettingsControls | null = null;
  /** Completes when the start-up sequence is done. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: SettingsDeps) {
    this.defaultSettings = Object.freeze({
      longPressEnabled: false,
      sustainPedalEnabled: false,
      maxTapKeyCount: 3,
      chordSelectionStrategy: deps.chordSelection.DEFAULT_STRATEGY,
      minTapDuration: 120,
      aiOptimization: false,
      playHotkey: "Shift+Control+M",
      majorUpHotkey: "Shift+Control+N",
      majorDownHotkey: "Shift+Control+B",
      previousSongHotkey: "Shift+Control+[",
      nextSongHotkey: "Shift+Control+]",
      windowAlwaysOnTop: false,
      yanyunPressDuration: 50,
      scaleTestHotkey: "Shift+Control+T",
      speedUpHotkey: "Shift+Control+=",
      speedDownHotkey: "Shift+Control+-",
    });
    this.settings = { ...this.defaultSettings };
    this.ready = this.init();
  }

  async init(): Promise<void> {
    await this.loadSettings();
    await this.resolveHotkeyConflicts();
    this.registerHotkeys();
    this.updateUI();
    this.bindEvents();
    await this.applyWindowAlwaysOnTop(this.settings.windowAlwaysOnTop);
  }

  private registerHotkeys(): void {
    const s = this.settings;
    const bridge = this.deps.bridge;
    const call = <A extends unknown[]>(name: keyof SettingsBridge, entry: ((...a: A) => Promise<unknown>) | undefined, ...args: A) => {
      if (!entry) return;
      // Results are not looked at: a refused hotkey simply stays inactive until recorded again.
      try {
        Promise.resolve(entry(...args)).catch((e) => this.deps.log.warn("快捷键注册失败:", name, e));
      } catch (e) {
        this.deps.log.warn("快捷键注册失败:", name, e);
      }
    };
    call("updateGlobalHotkey", bridge.updateGlobalHotkey, s.playHotkey);
    call("updateMajorHotkeys", bridge.updateMajorHotkeys, s.majorUpHotkey, s.majorDownHotkey);
    call("updatePlaylistHotkeys", bridge.updatePlaylistHotkeys, s.previousSongHotkey, s.nextSongHotkey);
    call("updateSpeedHotkeys", bridge.updateSpeedHotkeys, s.speedUpHotkey, s.speedDownHotkey);
    call("updateScaleTestHotkey", bridge.updateScaleTestHotkey, s.scaleTestHotkey);
  }

  async loadSettings(): Promise<void> {
    const store = this.deps.store();
    let stored: unknown;
    try {
      if (!store) throw new Error("no settings store");
      stored = await store.get(SETTINGS_KEY);
    } catch (e) {
      this.deps.log.error("加载设置失败:", e);
      this.settings = { ...this.defaultSettings };
      stored = undefined;
    }
    if (stored && typeof stored === "object") {
      const record = stored as Record<string, unknown>;
      const next: AppSettings = { ...this.defaultSettings, ...record } as AppSettings;
      let changed = false;
      if (!("chordSelectionStrategy" in record)) {
        // users who already had settings keep the rule they played with
        next.chordSelectionStrategy = "lowest";
        changed = true;
      } else {
        next.chordSelectionStrategy = this.deps.chordSelection.normalizeStrategy(record.chordSelectionStrategy);
        if (next.chordSelectionStrategy !== record.chordSelectionStrategy) changed = true;
      }
      if (next.previousSongHotkey === OBSOLETE_PREVIOUS_SONG_HOTKEY) {
        next.previousSongHotkey = this.defaultSettings.previousSongHotkey;
        changed = true;
      }
      if (next.nextSongHotkey === OBSOLETE_NEXT_SONG_HOTKEY) {
        next.nextSongHotkey = this.defaultSettings.nextSongHotkey;
        changed = true;
      }
      if (this.replaceInvalidHotkeys(next)) changed = true;
      this.settings = next;
      if (changed && store) {
        // a failed write-back keeps what was read; the next save writes it again
        try {
          await store.set(SETTINGS_KEY, this.settings);
        } catch (e) {
          this.deps.log.error("写回迁移后的设置失败:", e);
        }
      }
    }
    try {
      const layout = store ? await store.get(LAYOUT_SETTINGS_KEY) : undefined;
      if (layout && typeof layout === "object") this.layoutSettings = layout as LayoutSettings;
    } catch (e) {
      this.deps.log.error("加载布局设置失败:", e);
      this.layoutSettings = {};
    }
  }

  /**
   * A stored hotkey without a modifier or without a key (edited by hand, say) would take a plain key
   * from every window: its default is used instead, and the player is told. An empty one stays unset.
   */
  private replaceInvalidHotkeys(record: AppSettings): boolean {
    let replaced = false;
    for (const field of HOTKEY_FIELDS) {
      const value = record[field];
      if (value === "") continue;
      if (typeof value === "string" && isValidHotkey(ownNormalizeHotkey(value))) continue;
      this.deps.log.warn(`快捷键无效: ${field} (${String(value)})，已恢复默认 ${this.defaultSettings[field]}`);
      record[field] = this.defaultSettings[field];
      replaced = true;
    }
    if (replaced) this.deps.notify?.(INVALID_STORED_HOTKEY_NOTICE, INVALID_STORED_HOTKEY_FALLBACK);
    return replaced;
  }

  async saveSettings(): Promise<void> {
    const store = this.deps.store();
    if (!store) return;
    try {
      const written = JSON.stringify(this.settings);
      await store.set(SETTINGS_KEY, this.settings);
      const back = await store.get(SETTINGS_KEY);
      if (JSON.stringify(back) !== written) this.deps.log.warn("设置保存校验不一致:", back);
    } catch (e) {
      this.deps.log.error("保存设置失败:", e);
    }
  }

  async resolveHotkeyConflicts(): Promise<void> {
    const normalize = this.deps.normalizeHotkeyString?.() ?? ownNormalizeHotkey;
    const claimed = new Map<string, string>();
    let cleared = false;
    for (const field of HOTKEY_FIELDS) {
      const value = normalize(this.settings[field]);
      if (value === "") continue;
      const owner = claimed.get(value);
      if (owner) {
        this.deps.log.warn(`快捷键冲突: ${field} 与 ${owner} 相同 (${value})，已清空 ${field}`);
        this.settings[field] = "";
        cleared = true;
      } else {
        claimed.set(value, field);
      }
    }
    if (cleared) await this.saveSettings();
  }

  /**
   * A copy of the record for use: the numeric fields brought into the ranges the dialogs offer, so
   * that a hand-edited or old stored value never reaches the player as it stands.
   */
  getSettings(): AppSettings {
    return clampedSettings(this.settings, this.defaultSettings);
  }

  /** A layout's stored value, else the key's default; known keys brought into their range. */
  getLayoutSetting(layoutId: string | null | undefined, key: string): unknown {
    const fallback = (this.defaultLayoutSettings as Record<string, unknown>)[key];
    if (!layoutId) return fallback;
    const record = this.layoutSettings[layoutId];
    if (record && record[key] !== undefined) return clampLayoutSetting(key, record[key], fallback);
    return fallback;
  }

  async setLayoutSetting(layoutId: string | null | undefined, key: string, value: unknown): Promise<void> {
    if (!layoutId) return;
    const record = (this.layoutSettings[layoutId] ??= {});
    record[key] = value;
    await this.saveLayoutSettings();
  }

  async saveLayoutSettings(): Promise<void> {
    try {
      const store = this.deps.store();
      if (store) await store.set(LAYOUT_SETTINGS_KEY, this.layoutSettings);
    } catch (e) {
      this.deps.log.error("保存布局设置失败:", e);
    }
  }

  async resetSettings(): Promise<void> {
    this.settings = { ...this.defaultSettings };
    await this.saveSettings();
    await this.applyWindowAlwaysOnTop(this.settings.windowAlwaysOnTop);
    this.updateUI();
    this.deps.emit(CHORD_SELECTION_CHANGED);
  }

  async applyWindowAlwaysOnTop(flag: unknown): Promise<void> {
    const entry = this.deps.bridge.setWindowAlwaysOnTop;
    if (!entry) return;
    try {
      await entry(Boolean(flag));
    } catch (e) {
      this.deps.log.error("设置窗口置顶状态失败:", e);
    }
  }

  /** Fills the settings dialogs' controls from the record (when those dialogs are attached). */
  updateUI(): void {
    this.controls?.updateUI?.(this);
  }

  /** Binds the settings dialogs' controls (when those dialogs are attached). */
  bindEvents(): void {
    this.controls?.bindEvents?.(this);
  }

  /** Rewrites the user rows of the settings dialog; the settings dialog supplies it. */
  async updateUserIdDisplay(): Promise<void> {
    const controls = this.controls as (SettingsControls & { updateUserIdDisplay?(m: SettingsManager): Promise<void> }) | null;
    await controls?.updateUserIdDisplay?.(this);
  }
}
