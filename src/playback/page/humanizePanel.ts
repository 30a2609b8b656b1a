/**
 * The Humanize switch of the player bar, its info popover and its settings dialog: restores the
 * switch and the settings from the store, hands them to the engine, and publishes the record the
 * engine's start waits on.
 */
import { LANGUAGE_TABLES } from "../../i18n/catalogue";
import type { TextLookup } from "../../base/textLookup";
import {
  DEFAULT_SETTINGS, normalizeSettings, PRESETS, RANGE_PAIRS, SETTING_LIMITS,
  type HumanizeSettings, type NumericSetting,
} from "../pure/humanize";

/**
 * The on/off value and the settings record are stored under separate keys because they are written
 * at different moments: a click on the switch saves only the first, a save in the dialog only the
 * second.
 */
export const HUMANIZE_ENABLED_KEY = "humanizeEnabled";
export const HUMANIZE_SETTINGS_KEY = "humanizeSettings";

/** The record the engine waits on before it plays. */
export interface HumanizeControl {
  /** Resolves once, when the restore has finished, whether it succeeded or not. */
  readonly ready: Promise<void>;
  /**
   * Read live from the panel's own state, so a holder of the control sees each switch without
   * being told.
   */
  readonly enabled: boolean;
  /** A fresh copy on every read. */
  readonly settings: HumanizeSettings;
}

/**
 * All that the panel touches outside itself comes in here. The store and the localisation are
 * functions, asked again at each use, since either may be missing at one moment and there at the
 * next.
 */
export interface HumanizePanelDeps {
  document: Document;
  /** The settings store; missing when the page runs without a bridge. */
  store: () => { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> } | undefined;
  engine: {
    setHumanizeMode(enabled: boolean): Promise<void>;
    setHumanizeSettings(settings: HumanizeSettings): Promise<void>;
  };
  /** The localisation once loaded. */
  texts: () => TextLookup | undefined;
  /** Subscribes to language changes. */
  /** Answers a remover. */
  onLanguageChanged(listener: () => void): () => void;
  log: { error(...args: unknown[]): void };
}

/** Form rows: a label key, the settings it edits (two for a min/max pair), a help key, and whether it sits in the "more" section. */
const ROWS: ReadonlyArray<{ label: string; fields: readonly NumericSetting[]; help?: string; more?: boolean }> = [
  { label: "humanize.max_keys", fields: ["maxKeys"] },
  { label: "humanize.min_interval", fields: ["minIntervalMs"], help: "humanize.min_interval_help" },
  { label: "humanize.drop_probability", fields: ["dropProbability"] },
  { label: "humanize.error_probability", fields: ["errorProbability"], help: "humanize.mistakes_help" },
  { label: "humanize.delay_range", fields: ["delayMinMs", "delayMaxMs"], help: "humanize.timing_help" },
  { label: "humanize.delay_probability", fields: ["delayProbability"], help: "humanize.probability_help" },
  { label: "humanize.speedup_range", fields: ["speedupMinMs", "speedupMaxMs"], more: true },
  { label: "humanize.pause_duration", fields: ["longPauseMinMs", "longPauseMaxMs"], more: true },
  { label: "humanize.pause_count", fields: ["longPauseCountMin", "longPauseCountMax"], help: "humanize.pause_help", more: true },
];
const NUMERIC = Object.keys(SETTING_LIMITS) as NumericSetting[];
/**
 * Position matters: the dialog builds its preset buttons by mapping this list and later finds each
 * button by the same index.
 */
const PRESET_BUTTONS = [["beginner", "humanizePresetBeginner"], ["pro", "humanizePresetPro"], ["master", "humanizePresetMaster"]] as const;

/** Element id of a setting's field: "humanize" and the name with its first letter in upper case. */
export const fieldId = (name: keyof HumanizeSettings) => `humanize${name[0].toUpperCase()}${name.slice(1)}`;

export function createHumanizePanel(deps: HumanizePanelDeps) {
  const doc = deps.document;
  // Answers null when the page lacks the element, so callers test for it or use optional chaining.
  // The type parameter is a bare cast; nothing checks the element's real kind.
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let enabled = false;
  // True while a restore or a switch is in progress; saving is true while the dialog stores its
  // form. Either one disables the switch and the gear and makes their handlers return, so a switch
  // and a save cannot overlap.
  let busy = false;
  let saving = false;
  let settings: HumanizeSettings = normalizeSettings();
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));
  // Null until restore has built the dialog. render can run before that and then simply skips the
  // dialog's texts.
  let dialog: ReturnType<typeof buildDialog> | null = null;

  const control: HumanizeControl = Object.freeze({
    ready,
    get enabled() {
      return enabled;
    },
    // The copy keeps a reader from changing the panel's record by writing to what it was given.
    get settings() {
      return { ...settings };
    },
  });

  /** The localisation's text when it is loaded (the key itself for a missing entry), else the English catalogue's. */
  function text(key: string): string {
    const i18n = deps.texts();
    if (i18n) return i18n.t(key);
    return LANGUAGE_TABLES.en[key] ?? key;
  }

  // Brings the bar in line with the current state and language. It can be called at any time and
  // as often as needed, because it sets every value outright and passes over elements the page
  // does not have.
  function render(): void {
    const sw = $<HTMLButtonElement>("humanizeControl");
    if (sw) {
      sw.classList.toggle("on", enabled);
      sw.setAttribute("aria-checked", String(enabled));
      sw.disabled = busy || saving;
      sw.title = text("player.humanize_hint");
    }
    const label = $("humanizeText");
    if (label) label.textContent = text("player.humanize");
    const info = $<HTMLButtonElement>("humanizeInfoBtn");
    if (info) {
      info.title = text("humanize.about");
      info.setAttribute("aria-label", text("humanize.about"));
    }
    const gear = $<HTMLButtonElement>("humanizeSettingsBtn");
    if (gear) {
      gear.hidden = !enabled;
      gear.disabled = busy || saving;
      gear.title = text("humanize.settings");
      gear.setAttribute("aria-label", text("humanize.settings"));
    }
    dialog?.applyTexts();
  }

  // Used by both the click and the restore. The state and the bar change first, then the engine,
  // and the store comes last. A failed store write is logged here and goes no further, so the
  // switch keeps its new position for this page; a rejection from the engine passes to the caller
  // and nothing is stored.
  async function apply(value: boolean): Promise<void> {
    if (enabled === value) return;
    enabled = value;
    render();
    await deps.engine.setHumanizeMode(value);
    try {
      const store = deps.store();
      if (!store) throw new Error("no settings store");
      await store.set(HUMANIZE_ENABLED_KEY, value);
    } catch (e) {
      deps.log.error("Could not save Humanize preference:", e);
    }
  }

  async function onSwitchClick(): Promise<void> {
    if (busy || saving) return;
    busy = true;
    render();
    try {
      await apply(!enabled);
    } catch (e) {
      deps.log.error("Could not switch Humanize:", e);
    } finally {
      busy = false;
      // busy is cleared before this call, since render derives the disabled state from it; in the
      // other order the switch would stay disabled.
      render();
    }
  }

  /** Restores the switch and the settings; then wires the controls. Run once the document is ready. */
  async function restore(): Promise<void> {
    busy = true;
    render();
    try {
      const store = deps.store();
      if (!store) throw new Error("no settings store");
      // The two reads run together, and if either fails neither value is used: the settings keep
      // the defaults they were created with and the switch stays off.
      const [on, stored] = await Promise.all([store.get(HUMANIZE_ENABLED_KEY), store.get(HUMANIZE_SETTINGS_KEY)]);
      // What the store returns has no known shape, so it is normalised before the panel or the
      // engine sees it. The settings also go to the engine before the mode, so Humanize is
      // switched on with the restored values in place.
      settings = normalizeSettings(stored);
      await deps.engine.setHumanizeSettings({ ...settings });
      // Only a stored true switches Humanize on. A missing value, or a truthy one such as 1 or
      // "true", leaves it off.
      if (on === true) await apply(true);
    } catch (e) {
      deps.log.error("Could not restore Humanize preference:", e);
    }
    busy = false;
    render();
    // This is reached after a failure too, because the engine's start waits on this promise and
    // would otherwise wait for good. It comes after the engine calls, so the engine has what was
    // restored, and before the dialog is built, so the wait does not depend on the dialog.
    resolveReady();
    dialog = buildDialog();
    $("humanizeControl")?.addEventListener("click", () => void onSwitchClick());
    $("humanizeSettingsBtn")?.addEventListener("click", () => dialog?.open());
    wireInfoPopover();
    // A language change only needs render, which passes the new texts on to the dialog. The
    // popover has its own subscription.
    deps.onLanguageChanged(render);
    render();
  }

  // Builds the dialog once, adds it to the page without the "show" class, and returns its handles.
  // The form works on its own field values: presets and reset merely fill fields, and the panel's
  // settings change in save alone.
  function buildDialog() {
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Node[]) => {
      const node = doc.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
      node.append(...children);
      return node;
    };
    // Elements whose text depends on the language, with their key. "text" replaces the whole
    // content of the node and so suits only nodes without children; "label" sets aria-label and
    // leaves children alone, which the close button needs for its icon.
    const keyed: Array<[HTMLElement, string, "text" | "label"]> = [];
    const keyedText = <T extends HTMLElement>(node: T, key: string, how: "text" | "label" = "text") => {
      keyed.push([node, key, how]);
      return node;
    };
    const inputs = new Map<NumericSetting, HTMLInputElement>();
    const numberInput = (name: NumericSetting) => {
      const [min, max] = SETTING_LIMITS[name];
      const input = el("input", { id: fieldId(name), type: "number", min: String(min), max: String(max), step: "1", required: "", inputmode: "numeric" });
      inputs.set(name, input);
      return input;
    };
    const rowOf = (row: (typeof ROWS)[number]) => {
      const wrap = el("div", { class: "humanize-row" });
      if (row.fields.length === 1) {
        const input = numberInput(row.fields[0]);
        wrap.append(keyedText(el("label", { for: input.id }), row.label), input);
      } else {
        // A row of two fields lists the minimum first. Each input gets its own label, so the row's
        // caption is a span rather than a label.
        const [lo, hi] = row.fields.map(numberInput);
        wrap.append(
          keyedText(el("span", { class: "humanize-row-label" }), row.label),
          el("div", { class: "humanize-pair" },
            keyedText(el("label", { for: lo.id }), "humanize.minimum"), lo,
            keyedText(el("label", { for: hi.id }), "humanize.maximum"), hi),
        );
      }
      if (row.help) wrap.append(keyedText(el("p", { class: "humanize-help" }), row.help));
      return wrap;
    };
    const check = el("input", { id: fieldId("shortHesitations"), type: "checkbox" });
    // The caption goes into a span of its own. Setting the text on this label directly would
    // remove the checkbox inside it.
    const checkRow = el("label", { class: "humanize-row humanize-check", for: check.id }, check);
    checkRow.append(keyedText(el("span"), "humanize.short_hesitations"));
    const more = el("details", { id: "humanizeMoreSettings" }, keyedText(el("summary"), "humanize.more"));
    const body = el("div", { class: "humanize-body" }, keyedText(el("p", { class: "humanize-intro" }), "humanize.intro"));
    for (const row of ROWS) (row.more ? more : body).append(rowOf(row));
    more.append(checkRow);
    body.append(more);
    const error = el("p", { id: "humanizeSettingsError", class: "humanize-error", role: "alert" });
    error.hidden = true;
    const button = (id: string, key: string, type = "button", cls = "btn") => keyedText(el("button", { id, type, class: cls }), key);
    const presetButtons = PRESET_BUTTONS.map(([preset, id]) => {
      const b = button(id, `humanize.preset_${preset}`, "button", "btn preset");
      b.setAttribute("aria-pressed", "false");
      return b;
    });
    const actions = el("div", { class: "modal-footer humanize-actions" },
      button("humanizeSettingsResetBtn", "humanize.reset"), ...presetButtons,
      button("humanizeSettingsCancelBtn", "button.cancel"), button("humanizeSettingsSaveBtn", "humanize.save", "submit", "btn primary"));
    const close = el("button", { id: "humanizeSettingsCloseBtn", type: "button", class: "icon-btn" }, el("i", { class: "fa-solid fa-xmark", "aria-hidden": "true" }));
    keyedText(close, "button.close", "label");
    const title = keyedText(el("h3", { id: "humanizeSettingsTitle", class: "modal-title" }), "humanize.settings");
    // With novalidate the browser fires submit without checking the fields first. That lets save
    // set its own minimum/maximum messages and then have all messages reported together.
    const form = el("form", { id: "humanizeSettingsForm", class: "modal-content humanize-content", novalidate: "" },
      el("div", { class: "modal-header" }, title, close), body, error, actions);
    const modal = el("div", { id: "humanizeSettingsModal", class: "modal", role: "dialog", "aria-modal": "true", "aria-labelledby": title.id }, form);
    // The modal must be in the document before the listeners below are attached, as the cancel and
    // reset buttons are looked up by id.
    doc.body.append(modal);

    const values = (): Record<NumericSetting, string> =>
      Object.fromEntries(NUMERIC.map((n) => [n, inputs.get(n)!.value])) as Record<NumericSetting, string>;

    function markPresets(): void {
      const v = values();
      // Number("") is 0, so without this test an empty field would count as a match for a preset
      // value of 0.
      const filled = NUMERIC.every((n) => v[n].trim() !== "");
      PRESET_BUTTONS.forEach(([preset], i) => {
        const p = PRESETS[preset];
        const on = filled && NUMERIC.every((n) => Number(v[n]) === p[n]) && check.checked === p.shortHesitations;
        presetButtons[i].setAttribute("aria-pressed", String(on));
        presetButtons[i].classList.toggle("active", on);
      });
    }

    function clearMessages(): void {
      for (const input of inputs.values()) input.setCustomValidity("");
      error.textContent = "";
      error.hidden = true;
    }

    // Writes a record into the form and nowhere else. Old messages are cleared because they
    // belonged to the values just replaced.
    function fill(record: HumanizeSettings): void {
      for (const n of NUMERIC) inputs.get(n)!.value = String(record[n]);
      check.checked = record.shortHesitations;
      clearMessages();
      markPresets();
    }

    const isOpen = () => modal.classList.contains("show");
    const gear = () => $<HTMLButtonElement>("humanizeSettingsBtn");

    // Each opening refills the form from the settings in force, so edits abandoned by a cancel do
    // not come back.
    function open(): void {
      if (busy || saving) return;
      fill(settings);
      modal.classList.add("show");
      gear()?.setAttribute("aria-expanded", "true");
      inputs.get("maxKeys")!.focus();
    }

    function hide(): void {
      // A dialog that is saving cannot be closed, whether by button, backdrop or Escape. The
      // isOpen test keeps a stray call from moving the focus to the gear.
      if (saving || !isOpen()) return;
      modal.classList.remove("show");
      const g = gear();
      g?.setAttribute("aria-expanded", "false");
      g?.focus();
    }

    function lockForm(locked: boolean): void {
      for (const c of Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>("button, input, select"))) c.disabled = locked;
      if (locked) form.setAttribute("aria-busy", "true");
      else form.removeAttribute("aria-busy");
    }

    async function save(): Promise<void> {
      if (saving) return;
      const v = values();
      const num = (n: NumericSetting) => Number(v[n]);
      // A pair in the wrong order is marked on its maximum field. With a minimum of 50 and a
      // maximum of 20, 50 > 20 puts the message on the second input; equal values pass. The else
      // branch is needed because a custom message keeps a field invalid until it is cleared.
      for (const [lo, hi] of RANGE_PAIRS) {
        const max = inputs.get(hi)!;
        if (num(lo) > num(hi)) {
          max.setCustomValidity(text("humanize.invalid_range"));
          // A message cannot be shown on a field inside a closed details element, so the section
          // is opened first.
          const section = max.closest("details");
          if (section) section.open = true;
        } else {
          max.setCustomValidity("");
        }
      }
      // Covers the required, min, max and step attributes along with the messages set above, and
      // shows the first problem. Nothing is locked or stored until it passes.
      if (!form.reportValidity()) return;
      const record = normalizeSettings({ ...Object.fromEntries(NUMERIC.map((n) => [n, num(n)])), shortHesitations: check.checked });
      saving = true;
      render();
      lockForm(true);
      let saved = false;
      try {
        const store = deps.store();
        if (!store) throw new Error("no settings store");
        // The store comes first. If it fails, the engine and the panel's settings are untouched
        // and the form stays open with the entered values and an error line.
        await store.set(HUMANIZE_SETTINGS_KEY, record);
        await deps.engine.setHumanizeSettings({ ...record });
        settings = record;
        saved = true;
      } catch (e) {
        deps.log.error("Could not save Humanize settings:", e);
        error.textContent = text("humanize.save_error");
        error.hidden = false;
      } finally {
        // Must be cleared before render and before hide below: hide returns while saving is true,
        // and the gear, which hide focuses, cannot take focus while render keeps it disabled.
        saving = false;
        lockForm(false);
        render();
      }
      if (saved) hide();
    }

    // The stops of the Tab cycle in document order, found afresh on each key press because the
    // section opens and closes and the form can be locked. Controls without a layout box are left
    // out.
    function focusables(): HTMLElement[] {
      return Array.from(form.querySelectorAll<HTMLElement>("button, input, select, summary")).filter(
        (c) => !(c as HTMLButtonElement).disabled && c.getClientRects().length > 0,
      );
    }

    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void save();
    });
    form.addEventListener("input", (e) => {
      // Editing either field of a pair clears the message on the maximum, since raising the
      // maximum or lowering the minimum may both have put the order right.
      if ((e.target as HTMLInputElement).type === "number") clearMessages();
      markPresets();
    });
    check.addEventListener("change", markPresets);
    // a field reported invalid must be seen, with its message
    form.addEventListener("invalid", (e) => {
      // The listener is registered for the capture phase, by the true at its end, because invalid
      // events do not bubble up to the form.
      const section = (e.target as HTMLElement).closest("details");
      if (section) section.open = true;
    }, true);
    close.addEventListener("click", hide);
    $("humanizeSettingsCancelBtn")?.addEventListener("click", hide);
    // Clicks inside the form bubble up with another target, so only a click on the area around it
    // closes the dialog.
    modal.addEventListener("click", (e) => {
      if (e.target === modal) hide();
    });
    $("humanizeSettingsResetBtn")?.addEventListener("click", () => {
      if (!saving) fill(normalizeSettings(DEFAULT_SETTINGS));
    });
    PRESET_BUTTONS.forEach(([preset], i) => presetButtons[i].addEventListener("click", () => {
      if (!saving) fill(normalizeSettings(PRESETS[preset]));
    }));
    // Listening on the modal also keeps Escape from reaching the popover's handler on the
    // document.
    modal.addEventListener("keydown", (e) => {
      // page-wide key handling never sees keys typed in the dialog
      e.stopPropagation();
      if (e.key === "Escape") {
        e.preventDefault();
        hide();
        return;
      }
      if (e.key !== "Tab") return;
      const list = focusables();
      if (list.length === 0) return;
      const first = list[0];
      const last = list[list.length - 1];
      // Only the two ends need handling: Tab on the last control goes to the first and Shift+Tab
      // on the first to the last. In between, the browser moves the focus itself.
      if (e.shiftKey && doc.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && doc.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    });

    function applyTexts(): void {
      for (const [node, key, how] of keyed) {
        if (how === "label") node.setAttribute("aria-label", text(key));
        else node.textContent = text(key);
      }
    }
    applyTexts();
    return { open, hide, applyTexts, fill, isOpen };
  }

  function wireInfoPopover(): void {
    const button = $<HTMLButtonElement>("humanizeInfoBtn");
    if (!button) return;
    const pop = doc.createElement("div");
    pop.id = "humanizeInfoPopover";
    pop.className = "humanize-popover";
    pop.setAttribute("role", "dialog");
    pop.hidden = true;
    const heading = doc.createElement("h4");
    const body = doc.createElement("p");
    pop.append(heading, body);
    doc.body.append(pop);
    const fillTexts = () => {
      heading.textContent = text("player.humanize");
      body.textContent = text("humanize.description");
    };
    // Places the popover above the button, centred on it and at least 16 px from the edges. The
    // size limits are set before the popover is measured, because they can change its size; 32 is
    // the margin on both sides.
    const place = () => {
      const view = doc.defaultView!;
      const margin = 16;
      const b = button.getBoundingClientRect();
      pop.style.maxWidth = `${Math.min(340, view.innerWidth - 32)}px`;
      pop.style.maxHeight = `${view.innerHeight - 32}px`;
      const p = pop.getBoundingClientRect();
      let top = b.top - p.height - 8;
      // For a 340 px popover in a 1280 px view and a button centred at 120, the centred left edge
      // would be 120 - 170 = -50; it is raised to 16, well under the upper bound of 1280 - 340 -
      // 16 = 924.
      let left = Math.min(Math.max(margin, b.left + b.width / 2 - p.width / 2), view.innerWidth - p.width - margin);
      if (top < margin) {
        // no room above: below, or beside when below does not fit either
        top = b.bottom + 8;
        if (top + p.height > view.innerHeight - margin) {
          // In a 300 px high view, a 200 px popover for a button at 150 goes to min(150, 300 - 200
          // - 16) = 84. It then stands to the right of the button if it fits there, else to the
          // left.
          top = Math.max(margin, Math.min(b.top, view.innerHeight - p.height - margin));
          left = b.right + 8 + p.width <= view.innerWidth - margin ? b.right + 8 : Math.max(margin, b.left - p.width - 8);
        }
      }
      pop.style.top = `${top}px`;
      pop.style.left = `${left}px`;
    };
    // The order counts: a hidden element measures as zero, and the texts decide the height, so the
    // popover is shown, filled and only then placed.
    const show = (on: boolean) => {
      pop.hidden = !on;
      button.setAttribute("aria-expanded", String(on));
      if (on) {
        fillTexts();
        place();
      }
    };
    button.addEventListener("click", (e) => {
      // Without this the same click would go on to the document listener below, which would close
      // the popover at once, as the button lies outside it.
      e.stopPropagation();
      show(pop.hidden);
    });
    doc.addEventListener("click", (e) => {
      if (!pop.hidden && !pop.contains(e.target as Node)) show(false);
    });
    doc.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && !pop.hidden) show(false);
    });
    // A closed popover needs no update, since show fills in the texts each time it opens.
    deps.onLanguageChanged(() => {
      if (!pop.hidden) fillTexts();
    });
  }

  return { control, restore, render };
}

export type HumanizePanel = ReturnType<typeof createHumanizePanel>;
