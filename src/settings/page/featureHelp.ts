/**
 * Info buttons with a help note beside a feature. A host element names its help text and its
 * title by key; the note opens in the page's top layer, so a scrolling dialog never clips it,
 * and it is kept inside the window.
 */
import type { Texts } from "../../base/textLookup";

/** Margin kept between a note and the window's edges. */
const EDGE_PX = 16;
/** Gap between the button and its note. */
const GAP_PX = 8;

/** The extra terms of the track help, each with its explanation. */
const TRACK_TERMS: readonly (readonly [string, string])[] = [
  ["track.half_tone", "help.track_semitone"],
  ["track.notes", "help.track_count"],
  ["track.duration_avg", "help.track_duration"],
  ["track.max_notes", "help.track_mode"],
];

export interface FeatureHelpDeps {
  document: Document;
  /** Where resizes, scrolls and language changes are heard. */
  events: Window;
  texts: Texts;
  languageChangedEvent: string;
}

export interface FeatureHelp {
  attach(host: HTMLElement | null | undefined, titleKey: string, helpKey: string): void;
  /** Attaches every host of the page's markup. */
  attachAll(): void;
}

export function createFeatureHelp(deps: FeatureHelpDeps): FeatureHelp {
  const doc = deps.document;
  const win = deps.events;
  let counter = 0;
  /** Button of every note, for positioning. */
  const buttonOf = new Map<HTMLElement, HTMLElement>();

  // the lookup's text, or the key itself when there is none
  function text(key: string, params?: Record<string, unknown>): string {
    const l = deps.texts();
    if (!l) return key;
    try {
      const value = l.t(key, params);
      return typeof value === "string" && value !== "" ? value : key;
    } catch {
      return key;
    }
  }

  function keyed<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className: string): HTMLElementTagNameMap[K] {
    const el = doc.createElement(tag);
    el.className = className;
    el.setAttribute("data-i18n", key);
    // each text sets its own direction: an Arabic note reads right to left in a left-to-right page
    el.dir = "auto";
    el.textContent = text(key);
    return el;
  }

  function label(button: HTMLElement): void {
    const titleKey = button.getAttribute("data-help-title") ?? "";
    const title = text(titleKey);
    const about = deps.texts()?.t("help.about", { name: title });
    const value = about && about !== "help.about" ? about : titleKey;
    button.title = value;
    button.setAttribute("aria-label", value);
  }

  function position(pop: HTMLElement): void {
    const button = buttonOf.get(pop);
    if (!button || !button.isConnected || !pop.matches(":popover-open")) return;
    const b = button.getBoundingClientRect();
    const p = pop.getBoundingClientRect();
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    const left = Math.max(EDGE_PX, Math.min(b.left, vw - p.width - EDGE_PX));
    const preferred = b.top >= p.height + 24 ? b.top - p.height - GAP_PX : b.bottom + GAP_PX;
    const top = Math.max(EDGE_PX, Math.min(preferred, vh - p.height - EDGE_PX));
    pop.style.left = `${left}px`;
    pop.style.top = `${top}px`;
  }

  function positionOpen(): void {
    for (const pop of buttonOf.keys()) position(pop);
  }

  function attach(host: HTMLElement | null | undefined, titleKey: string, helpKey: string): void {
    if (!host || host.querySelector(":scope > .feature-help-btn")) return;
    counter += 1;
    const id = `feature-help-${counter}`;

    const button = doc.createElement("button");
    button.type = "button";
    button.className = "feature-help-btn";
    button.setAttribute("data-help-title", titleKey);
    button.setAttribute("popovertarget", id);
    const icon = doc.createElement("i");
    icon.className = "fa-solid fa-circle-info";
    icon.setAttribute("aria-hidden", "true");
    button.append(icon);
    button.addEventListener("click", (e) => {
      // help inside a clickable control never activates the control
      e.stopPropagation();
      win.setTimeout(() => position(pop), 0);
    });

    const pop = doc.createElement("div");
    pop.id = id;
    pop.className = "feature-help-popover";
    pop.setAttribute("popover", "auto");
    pop.setAttribute("role", "note");
    const title = keyed("strong", titleKey, "feature-help-title");
    title.id = `${id}-title`;
    pop.setAttribute("aria-labelledby", title.id);
    pop.append(title, keyed("p", helpKey, "feature-help-text"));
    if (helpKey === "help.pitch") pop.append(keyed("p", "help.pitch_key", "feature-help-text"));
    if (helpKey === "help.track") {
      const list = doc.createElement("dl");
      list.className = "feature-help-terms";
      for (const [term, explanation] of TRACK_TERMS) list.append(keyed("dt", term, ""), keyed("dd", explanation, ""));
      pop.append(list);
    }
    pop.addEventListener("click", (e) => e.stopPropagation());
    pop.addEventListener("toggle", () => position(pop));

    buttonOf.set(pop, button);
    host.append(button, pop);
    label(button);
  }

  win.addEventListener(deps.languageChangedEvent, () => {
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>(".feature-help-btn[data-help-title]"))) label(button);
    positionOpen();
  });
  win.addEventListener("resize", positionOpen);
  // scrolls inside dialogs and lists do not bubble; a capturing listener hears them all
  doc.addEventListener("scroll", positionOpen, true);

  return {
    attach,
    attachAll(): void {
      for (const host of Array.from(doc.querySelectorAll<HTMLElement>("[data-feature-help]"))) {
        attach(host, host.getAttribute("data-help-title") ?? "", host.getAttribute("data-feature-help") ?? "");
      }
    },
  };
}
