/**
 * The advanced-settings dialog's controls: they show the settings record and the per-layout
 * values, write every change back at once, hide the rows a layout does not use (and a group
 * with no visible row), write the default hints and reset the advanced values on request.
 */
import type { Feedback } from "../../pagekit/dialogs";
import type { Texts } from "../../base/textLookup";
import { CHORD_SELECTION_CHANGED, type SettingsManager } from "./SettingsManager";

/**
 * Both fields are unknown because a layout's shape is not taken for granted: layoutId() accepts an
 * id only when it is a string, and need_longpress counts only when it is exactly true, so a value
 * such as 1 or "true" leaves the row hidden.
 */
interface LayoutLike {
  id?: unknown;
  need_longpress?: unknown;
}

/**
 * currentLayout, texts and sustainPedal are functions, so each use asks for the value of that
 * moment; a layout switch or a pedal panel built later is picked up without creating the controls
 * again.
 */
export interface AdvancedSettingsDeps {
  document: Document;
  events: EventTarget;
  texts: Texts;
  feedback: Pick<Feedback, "showConfirm">;
  currentLayout(): LayoutLike | null | undefined;
  /**
   * switchDelay receives both the raw field text and the stored layout value, and its number is
   * what gets shown and saved, so the two directions share one rule.
   */
  undawn: { ID: string; isLayout(layout: { id?: unknown } | null | undefined): boolean; switchDelay(value?: unknown): number };
  normalizeStrategy(value: unknown): string;
  /** The pedal panel once built. */
  sustainPedal(): { setEnabled(value: boolean): void } | undefined;
  log: Pick<Console, "warn" | "error">;
}

/**
 * Ids are compared whole and case-sensitively; a layout must be listed here for its press-duration
 * row to appear.
 */
const MODIFIER_LEAD_LAYOUTS = ["yanyun-36", "nte-36"];
const GROUP_IDS = ["advancedGroupKeys", "advancedGroupLayout", "advancedGroupMidi"];

/** A parsed whole number held within min..max; `fallback` when the text holds no number. */
export function clampInt(text: unknown, min: number, max: number, fallback = min): number {
  // parseInt reads the leading digits and ignores the rest: with 10..500, "120ms" gives 120, "5"
  // is raised to 10 and "900" is lowered to 500. Text such as "" or "abc" yields NaN and returns
  // the fallback, which is not clamped, so the caller must pass one inside the range.
  const n = Number.parseInt(String(text), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The modifier lead: 10..1000 ms, on the nearest multiple of 10 the list offers. */
export function modifierLead(text: unknown): number {
  // Clamping comes before rounding, and both limits are multiples of 10, so the result cannot
  // leave the range: "14" becomes 10, "15" becomes 20, "1234" becomes 1000, and text with no
  // number becomes 10.
  return Math.round(clampInt(text, 10, 1000) / 10) * 10;
}

export function createAdvancedSettings(deps: AdvancedSettingsDeps) {
  const doc = deps.document;
  // Elements are looked up on every use and may be null, so each helper tests the result and a
  // dialog lacking a control still fills in the others.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const layoutId = (): string | null => {
    const id = deps.currentLayout()?.id;
    return typeof id === "string" ? id : null;
  };
  const setVisible = (id: string, visible: boolean) => {
    const row = el(id);
    if (row) row.hidden = !visible;
  };

  /** A group shows only while one of its rows does; the pedal panel hides its rows itself. */
  const updateGroups = () => {
    for (const id of GROUP_IDS) {
      const group = el(id);
      if (!group) continue;
      const rows = Array.from(group.querySelectorAll<HTMLElement>(".settings-row"));
      // A group without any settings row counts as hidden too, because some() is false for an
      // empty list.
      const hidden = !rows.some((row) => !row.hidden);
      // the observer below sees the group's own attribute too: write only a change
      if (group.hidden !== hidden) group.hidden = hidden;
    }
  };

  const updateYanyunPressDurationVisibility = (id: unknown) => setVisible("yanyunPressDurationItem", typeof id === "string" && MODIFIER_LEAD_LAYOUTS.includes(id));

  // The shown delay is read under deps.undawn.ID, not under the id passed in, which only decides
  // visibility. While the row is hidden the field keeps its old text.
  const updateUndawnSwitchDelayUI = (manager: SettingsManager, id: unknown) => {
    const visible = deps.undawn.isLayout({ id });
    setVisible("undawnSwitchDelayItem", visible);
    const field = el<HTMLInputElement>("undawnSwitchDelay");
    if (visible && field) field.value = String(deps.undawn.switchDelay(manager.getLayoutSetting(deps.undawn.ID, "undawnSwitchDelayMs")));
  };

  const updateLongPressDurationRatioVisibility = (layout: LayoutLike | null | undefined) => setVisible("longPressDurationRatioItem", layout?.need_longpress === true);

  // The ratio belongs to the current layout, so the list must be refreshed after every layout
  // switch as well as when the dialog is filled.
  const updateLongPressDurationRatioUI = (manager: SettingsManager) => {
    const list = el<HTMLSelectElement>("longPressDurationRatio");
    if (list) list.value = String(manager.getLayoutSetting(layoutId(), "longPressDurationRatio"));
  };

  // updateGroups has to come last, since it judges each group by the hidden flags the calls above
  // have just set. The id argument drives the first two rows while the long-press rows ask
  // currentLayout(), so the current layout must already be the new one when this runs.
  const updateLayoutRows = (manager: SettingsManager, id: unknown) => {
    updateYanyunPressDurationVisibility(id);
    updateUndawnSwitchDelayUI(manager, id);
    updateLongPressDurationRatioVisibility(deps.currentLayout());
    updateLongPressDurationRatioUI(manager);
    updateGroups();
  };

  const updateAdvancedDefaultHints = (manager: SettingsManager) => {
    const i18n = deps.texts();
    // With no texts available the hints keep their present content; the languageChanged listener
    // writes them again later.
    if (!i18n) return;
    const hint = (id: string, value: unknown) => {
      const target = el(id);
      if (target) target.textContent = i18n.t("advanced.default_value", { value: String(value) });
    };
    hint("maxTapKeyCountDefault", manager.defaultSettings.maxTapKeyCount);
    hint("minTapDurationDefault", manager.defaultSettings.minTapDuration);
    hint("yanyunPressDurationDefault", manager.defaultSettings.yanyunPressDuration);
    hint("undawnSwitchDelayDefault", manager.defaultLayoutSettings.undawnSwitchDelayMs);
    // A ratio of 0 is shown as a phrase instead of a percentage, while 30 would read "30%".
    const ratio = manager.defaultLayoutSettings.longPressDurationRatio;
    hint("longPressDurationRatioDefault", ratio === 0 ? i18n.t("advanced.long_press_ratio_default") : `${ratio}%`);
  };

  // Copies the record into the controls. Assigning checked or value from script fires no change
  // event, so filling the dialog does not trigger the save handlers of bindEvents.
  const updateUI = (manager: SettingsManager) => {
    const s = manager.settings;
    deps.sustainPedal()?.setEnabled(s.sustainPedalEnabled === true);
    const check = (id: string, on: unknown) => {
      const box = el<HTMLInputElement>(id);
      if (box) box.checked = on === true;
    };
    const value = (id: string, v: unknown) => {
      const control = el<HTMLInputElement | HTMLSelectElement>(id);
      if (control) control.value = String(v);
    };
    check("longPressEnabled", s.longPressEnabled);
    check("aiOptimization", s.aiOptimization);
    check("windowAlwaysOnTop", s.windowAlwaysOnTop);
    value("maxTapKeyCount", s.maxTapKeyCount);
    value("chordSelectionStrategy", s.chordSelectionStrategy);
    value("minTapDuration", s.minTapDuration);
    for (const field of ["playHotkey", "majorUpHotkey", "majorDownHotkey", "previousSongHotkey", "nextSongHotkey", "scaleTestHotkey"]) {
      // The display field's id is the setting's name plus "Display"; an unset hotkey shows as
      // blank instead of the word "undefined".
      value(`${field}Display`, s[field] ?? "");
    }
    const lead = el<HTMLSelectElement>("yanyunPressDuration");
    if (lead) {
      // The options are rebuilt before the value is set, because a select can only take a value
      // that one of its options has. The old options go first, so repeated calls do not pile up
      // duplicates.
      lead.replaceChildren();
      for (let v = 10; v <= 1000; v += 10) lead.add(new Option(String(v), String(v)));
      lead.value = String(s.yanyunPressDuration);
    }
    // Not awaited: the rows below are filled at once, and a failed lookup is only logged.
    void manager.updateUserIdDisplay().catch((e) => deps.log.error("获取用户信息失败:", e));
    updateLayoutRows(manager, layoutId());
    updateAdvancedDefaultHints(manager);
  };

  // Writes the defaults into the live record, then the per-layout values, then saves. The hotkeys
  // and windowAlwaysOnTop keep their values. A rejection passes to the caller; the click handler
  // in bindEvents logs it.
  async function resetAdvancedSettings(manager: SettingsManager): Promise<void> {
    const d = manager.defaultSettings;
    const s = manager.settings;
    s.sustainPedalEnabled = d.sustainPedalEnabled;
    deps.sustainPedal()?.setEnabled(d.sustainPedalEnabled === true);
    s.longPressEnabled = d.longPressEnabled;
    s.maxTapKeyCount = d.maxTapKeyCount;
    s.chordSelectionStrategy = d.chordSelectionStrategy;
    s.minTapDuration = d.minTapDuration;
    s.aiOptimization = d.aiOptimization;
    s.yanyunPressDuration = d.yanyunPressDuration;
    // Listeners run synchronously inside dispatchEvent, so the chord settings must already be in
    // the record here.
    deps.events.dispatchEvent(new Event(CHORD_SELECTION_CHANGED));
    // The ratio is reset for the current layout alone and skipped when there is none; the switch
    // delay below has a fixed layout id and needs no such test.
    const current = layoutId();
    if (current) await manager.setLayoutSetting(current, "longPressDurationRatio", manager.defaultLayoutSettings.longPressDurationRatio);
    await manager.setLayoutSetting(deps.undawn.ID, "undawnSwitchDelayMs", manager.defaultLayoutSettings.undawnSwitchDelayMs);
    await manager.saveSettings();
    manager.updateUI();
  }

  // Call this once per dialog: each call adds another set of listeners, and every change would
  // then be saved repeatedly.
  const bindEvents = (manager: SettingsManager) => {
    const on = <T extends HTMLElement>(id: string, handler: (control: T) => unknown) => {
      const control = el<T>(id);
      if (!control) {
        deps.log.warn("高级设置控件不存在:", id);
        return;
      }
      // Promise.resolve lets a handler return either a plain value or a promise, and a rejected
      // save is logged with the id of its control.
      control.addEventListener("change", () => void Promise.resolve(handler(control)).catch((e) => deps.log.error("保存高级设置失败:", id, e)));
    };
    // the record is read at event time: a reset or a load may have replaced it
    const rec = () => manager.settings;
    deps.events.addEventListener("languageChanged", () => updateAdvancedDefaultHints(manager));
    on<HTMLInputElement>("longPressEnabled", (c) => {
      rec().longPressEnabled = c.checked;
      return manager.saveSettings();
    });
    on<HTMLSelectElement>("maxTapKeyCount", (c) => {
      rec().maxTapKeyCount = Number.parseInt(c.value, 10);
      deps.events.dispatchEvent(new Event(CHORD_SELECTION_CHANGED));
      return manager.saveSettings();
    });
    on<HTMLSelectElement>("chordSelectionStrategy", (c) => {
      rec().chordSelectionStrategy = deps.normalizeStrategy(c.value);
      // The normalized strategy goes back into the list, so the control shows what was stored and
      // not what was picked.
      c.value = rec().chordSelectionStrategy;
      deps.events.dispatchEvent(new Event(CHORD_SELECTION_CHANGED));
      return manager.saveSettings();
    });
    on<HTMLSelectElement>("minTapDuration", (c) => {
      // Text without a number falls back to the default duration, not to the lower limit of 10.
      const ms = clampInt(c.value, 10, 500, manager.defaultSettings.minTapDuration);
      c.value = String(ms);
      rec().minTapDuration = ms;
      return manager.saveSettings();
    });
    on<HTMLInputElement>("aiOptimization", (c) => {
      rec().aiOptimization = c.checked;
      return manager.saveSettings();
    });
    on<HTMLInputElement>("windowAlwaysOnTop", async (c) => {
      rec().windowAlwaysOnTop = c.checked;
      // Saving comes first, so when it rejects the window state is not touched.
      await manager.saveSettings();
      await manager.applyWindowAlwaysOnTop(c.checked);
    });
    on<HTMLInputElement>("undawnSwitchDelay", (c) => {
      const ms = deps.undawn.switchDelay(c.value);
      c.value = String(ms);
      return manager.setLayoutSetting(deps.undawn.ID, "undawnSwitchDelayMs", ms);
    });
    on<HTMLSelectElement>("yanyunPressDuration", (c) => {
      // Rounding to a multiple of 10 keeps the written-back value among the options updateUI
      // builds: 234 is stored and shown as 230.
      const ms = modifierLead(c.value);
      c.value = String(ms);
      rec().yanyunPressDuration = ms;
      return manager.saveSettings();
    });
    on<HTMLSelectElement>("longPressDurationRatio", (c) => {
      // 95 becomes 90, and unreadable text becomes 0, the value the default hint words as a
      // phrase.
      const ratio = clampInt(c.value, 0, 90, 0);
      c.value = String(ratio);
      return manager.setLayoutSetting(layoutId(), "longPressDurationRatio", ratio);
    });
    deps.events.addEventListener("layoutChanged", (event) => {
      const detail = (event as CustomEvent<{ layoutId?: unknown; layout?: LayoutLike } | undefined>).detail;
      // layoutId wins when the event carries it; the layout's own id is used only when layoutId is
      // null or undefined.
      updateLayoutRows(manager, detail?.layoutId ?? detail?.layout?.id);
    });
    // the pedal panel shows and hides its rows on its own; its group follows
    const layoutGroup = el("advancedGroupLayout");
    if (layoutGroup && typeof MutationObserver !== "undefined") {
      // Watching only the hidden attribute keeps other changes in the subtree from calling
      // updateGroups. When it does change the group's own flag, the observer fires once more,
      // finds nothing to write and settles.
      new MutationObserver(updateGroups).observe(layoutGroup, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
    }
    const reset = el<HTMLButtonElement>("resetAdvancedDefaults");
    reset?.addEventListener("click", async () => {
      // a second click while the question is open asks nothing more
      if (reset.disabled) return;
      reset.disabled = true;
      try {
        const yes = await deps.feedback.showConfirm(deps.texts()?.t("confirm.reset_advanced") ?? "Reset all advanced settings to their default values?");
        if (yes) await resetAdvancedSettings(manager);
      } catch (e) {
        deps.log.error("重置高级设置失败:", e);
      } finally {
        // The button is enabled before it is focused because a disabled button cannot take focus.
        // Being in finally, this also runs after a refusal or an error.
        reset.disabled = false;
        reset.focus();
      }
    });
    // Sets the rows for the current layout straight away, without waiting for the first
    // layoutChanged event.
    updateLayoutRows(manager, layoutId());
  };

  return { updateUI, bindEvents, resetAdvancedSettings, updateAdvancedDefaultHints, updateGroups };
}
