/**
 * The chosen game layout: restored at start-up, forced when there is none, stored on every
 * choice and announced with `layoutChanged`. Also draws the header's layout display and the
 * layout picker with its floating key preview.
 */
import type { GameLayout } from "..";
import { lookupText, type TextLookup } from "../../base/textLookup";
import { bridgeEntry, bridgeStore } from "../../pagekit/bridge";
import type { Feedback } from "../../pagekit/dialogs";
import type { Texts } from "../../base/textLookup";

/** What the layout manager reaches outside itself. */
export interface GameLayoutDeps {
  /**
   * Called once, in the manager's constructor; the returned order is the order of the picker
   * entries.
   */
  initializeLayouts(i18n?: TextLookup | null): GameLayout[];
  /**
   * A function and not a value, so that every lookup gets the texts current at that moment,
   * including after a change of language.
   */
  texts: Texts;
  feedback: Feedback;
  /** True in the China edition (the community link is the QQ group). */
  isChina(): boolean;
  /** Runs after a choice of a layout other than the current one (previous null on the first); the choice counts as made once it resolves. */
  onLayoutSwitched(previous: GameLayout | null, current: GameLayout): Promise<void>;
}

/**
 * The settings-store key for the layout id. Changing it would leave earlier choices unread and
 * force the picker open at the next start.
 */
export const CURRENT_LAYOUT_KEY = "currentGameLayout";
/**
 * Dispatched on window with the layout id and the layout itself in `detail`.
 */
export const LAYOUT_CHANGED = "layoutChanged";

/**
 * Pixels between a picker entry and its preview.
 */
const PREVIEW_GAP = 12;
/**
 * The least distance in pixels kept between the preview and the window edges.
 */
const PREVIEW_MARGIN = 12;

/** Inline placeholder for a picker icon that failed to load: a light-grey square with a "?". */
export const PICKER_ICON_PLACEHOLDER =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" rx="6" fill="#e5e7eb"/><text x="24" y="31" font-size="22" text-anchor="middle" fill="#9ca3af" font-family="sans-serif">?</text></svg>',
  );
/** Small placeholder picture for the header's icon. */
export const HEADER_ICON_PLACEHOLDER =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><circle cx="12" cy="12" r="11" fill="#e5e7eb"/><path d="M9 16V8l7 4z" fill="#9ca3af"/></svg>',
  );

/** Game name keys chosen by layout id. */
const GAME_KEY_BY_ID: Readonly<Record<string, string>> = {
  "heartopia-15": "game.heartopia_15",
  "heartopia-15-longpress": "game.heartopia_15_longpress",
  "heartopia-37": "game.heartopia_37",
  "heartopia-37-longpress": "game.heartopia_37_longpress",
  "overfield-21": "game.overfield_21",
  "overfield-21-longpress": "game.overfield_21_longpress",
};

/** Game name keys chosen by the part of the id before its first "-". */
const GAME_KEY_BY_PREFIX: Readonly<Record<string, string>> = {
  roblox: "game.roblox",
  sky: "game.sky",
  genshin: "game.genshin",
  yanyun16: "game.yanyun16",
  yanyun: "game.yanyun_36",
};

/**
 * Checked before the table by name. It is needed where the name gives no match, as with "Piano 61
 * Keys (Long Press)", which has no entry below.
 */
const INSTRUMENT_KEY_BY_ID: Readonly<Record<string, string>> = {
  "heartopia-15": "instrument.heartopia_15",
  "heartopia-15-longpress": "instrument.heartopia_15_longpress",
  "heartopia-37": "instrument.heartopia_37",
  "heartopia-37-longpress": "instrument.heartopia_37_longpress",
  "overfield-21": "instrument.keys21",
  "overfield-21-longpress": "instrument.keys21_longpress",
  "nte-36": "instrument.keys36",
  "roblox-piano-61-longpress": "instrument.piano_61_longpress",
  "roblox-piano-88-longpress": "instrument.piano_88_longpress",
};

/**
 * The keys are lower case because the name is lowered before the lookup, and the whole name must
 * match: "36 Keys" is found, "36 Keys (Long Press)" is not and keeps its own text.
 */
const INSTRUMENT_KEY_BY_NAME: Readonly<Record<string, string>> = {
  guitar: "instrument.guitar",
  lyre: "instrument.lyre",
  piano: "instrument.piano",
  "piano 15 keys": "instrument.piano_15",
  "piano 61 keys": "instrument.piano_61",
  "piano 88 keys": "instrument.piano_88",
  "21 keys": "instrument.keys21",
  "22 keys": "instrument.keys22",
  "28 keys": "instrument.keys28",
  "36 keys": "instrument.keys36",
};

/** Text with the five HTML-special characters written as character references. */
export function escapeHtml(value: unknown): string {
  // The ampersand must go first; otherwise the "&lt;" made from "<" would have its own ampersand
  // replaced and show up as literal text.
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * The constructor touches no page elements, so the manager can be created early. `initialize`
 * finds elements by id and attaches listeners to those that exist at that moment, so the page's
 * layout controls must be in place before it runs.
 */
export class GameLayoutManager {
  layouts: GameLayout[] = [];
  /**
   * Null until a choice is restored or made. It is an object taken from `layouts`, which lets the
   * picker mark the selected entry by identity.
   */
  currentLayout: GameLayout | null = null;
  /**
   * While true, the close button and a click on the backdrop do nothing. Each showLayoutSelector
   * call sets it anew, and a completed choice clears it.
   */
  isForceSelection = false;
  keyboardPreviewElement: HTMLElement | null = null;
  /**
   * The entry the preview belongs to, or null while nothing is shown; scroll and resize events are
   * ignored without it.
   */
  keyboardPreviewAnchor: HTMLElement | null = null;
  /**
   * The pending animation frame, or null. There is at most one, because scheduling cancels the
   * previous one.
   */
  previewPositionFrame: number | null = null;
  private listenersInstalled = false;

  constructor(private readonly deps: GameLayoutDeps) {
    this.layouts = deps.initializeLayouts(deps.texts());
  }

  getLayouts(): GameLayout[] {
    return this.layouts;
  }

  getLayoutById(id: unknown): GameLayout | undefined {
    return this.layouts.find((l) => l.id === id);
  }

  getCurrentLayout(): GameLayout | null {
    return this.currentLayout;
  }

  /**
   * Falls back to the key itself and lets an error from the lookup through; `text` is the variant
   * with a readable fallback.
   */
  t(key: string): string {
    const i18n = this.deps.texts();
    return i18n && typeof i18n.t === "function" ? i18n.t(key) : key;
  }

  private text(key: string, fallback: string): string {
    return lookupText(this.deps.texts(), key, fallback);
  }

  private announce(layout: GameLayout): void {
    // Listeners run before dispatchEvent returns, so callers must set `currentLayout` first.
    window.dispatchEvent(new CustomEvent(LAYOUT_CHANGED, { detail: { layoutId: layout.id, layout } }));
  }

  /**
   * Gives false just for an unknown id. A failed save is reported but still counts as a choice,
   * while a rejection from `onLayoutSwitched` passes to the caller after the display and the event
   * have already been updated.
   */
  async selectLayout(layoutId: string): Promise<boolean> {
    const layout = this.getLayoutById(layoutId);
    if (!layout) return false;
    const previous = this.currentLayout;
    // Set before the first await, so code that runs while the save is pending already sees the new
    // layout. The old one is kept above for the comparison at the end.
    this.currentLayout = layout;
    try {
      const store = bridgeStore();
      // Sends a missing store down the same path as a failed write: one log entry and one message
      // to the user.
      if (!store) throw new Error("no settings store");
      await store.set(CURRENT_LAYOUT_KEY, layoutId);
    } catch (e) {
      // the choice stays in effect for this run, so the page shows and plays what is current
      console.error("保存布局选择失败:", e);
      this.deps.feedback.showToast(this.text("layout.save_failed", "The layout choice could not be saved"));
    }
    this.updateLayoutDisplay();
    // Fires even when the current layout is chosen again, whereas the switch callback below is
    // skipped in that case.
    this.announce(layout);
    if (!previous || previous.id !== layout.id) await this.deps.onLayoutSwitched(previous, layout);
    return true;
  }

  /**
   * Restores without writing back and without calling `onLayoutSwitched`, as nothing was switched.
   * False means that the caller has to ask for a choice.
   */
  async loadSavedLayout(): Promise<boolean> {
    let stored: unknown;
    try {
      const store = bridgeStore();
      // A missing store counts as nothing saved and is not logged, unlike a read that fails.
      stored = store ? await store.get(CURRENT_LAYOUT_KEY) : undefined;
    } catch (e) {
      console.error("读取布局选择失败:", e);
      return false;
    }
    if (typeof stored !== "string" || stored === "") return false;
    const layout = this.getLayoutById(stored);
    // A saved id can be absent from the table, for example after a rename; that leads to the
    // forced picker, not to an error.
    if (!layout) return false;
    this.currentLayout = layout;
    this.updateLayoutDisplay();
    this.announce(layout);
    return true;
  }

  async initialize(): Promise<void> {
    // Attached before the first await, so clicks and language changes during the read are already
    // handled.
    this.initializeEventListeners();
    const restored = await this.loadSavedLayout();
    if (!restored) {
      // loadSavedLayout draws the header just when it succeeds, so the placeholder has to be drawn
      // here.
      this.updateLayoutDisplay();
      this.showLayoutSelector(true);
    }
  }

  /**
   * The id table wins over the prefix table, and the name from the layout table is the last
   * resort. "roblox-piano-88" is found by its prefix, while "nte-21" matches neither table and
   * keeps its built name.
   */
  getGameDisplayName(layout: GameLayout | null | undefined): string {
    if (!layout) return "";
    const own = layout.game_name ?? "";
    const byId = GAME_KEY_BY_ID[layout.id];
    if (byId) return this.text(byId, own);
    // Compares the whole part before the first hyphen, so "yanyun16-21" gives "yanyun16" and does
    // not fall under "yanyun".
    const byPrefix = GAME_KEY_BY_PREFIX[layout.id.split("-")[0]];
    if (byPrefix) return this.text(byPrefix, own);
    return own;
  }

  /**
   * Same order as for the game name, with the instrument's own name in place of the prefix.
   */
  getInstrumentDisplayName(layout: GameLayout | null | undefined): string {
    if (!layout) return "";
    const own = layout.instrument ?? "";
    const byId = INSTRUMENT_KEY_BY_ID[layout.id];
    if (byId) return this.text(byId, own);
    const byName = INSTRUMENT_KEY_BY_NAME[own.toLowerCase()];
    if (byName) return this.text(byName, own);
    return own;
  }

  updateLayoutDisplay(): void {
    const display = document.getElementById("layoutDisplay");
    if (!display) return;
    display.replaceChildren();
    const layout = this.currentLayout;
    if (!layout) {
      const placeholder = document.createElement("span");
      placeholder.className = "layout-display-placeholder";
      placeholder.setAttribute("data-i18n", "layout.select_first");
      placeholder.textContent = this.text("layout.select_first", "Select Game Layout First");
      display.appendChild(placeholder);
      display.classList.remove("has-layout");
      return;
    }
    const game = this.getGameDisplayName(layout);
    const icon = document.createElement("img");
    icon.className = "layout-display-icon";
    icon.width = 24;
    icon.height = 24;
    icon.alt = game;
    // Attached before `src` is set so that no failure is missed, and limited to one run so that a
    // failing placeholder cannot set off the handler again.
    icon.addEventListener("error", () => (icon.src = HEADER_ICON_PLACEHOLDER), { once: true });
    icon.src = layout.game_con;
    const name = document.createElement("span");
    name.className = "layout-display-name";
    name.textContent = game;
    const sep = document.createElement("span");
    sep.className = "layout-display-sep";
    sep.textContent = " · ";
    const instrument = document.createElement("span");
    instrument.className = "layout-display-instrument";
    instrument.textContent = this.getInstrumentDisplayName(layout);
    display.append(icon, name, sep, instrument);
    display.classList.add("has-layout");
  }

  private modal(): HTMLElement | null {
    return document.getElementById("layoutModal");
  }

  isSelectorOpen(): boolean {
    // The "show" class is the one record of the open state, so code that opens or closes the
    // picker has to go through it.
    return this.modal()?.classList.contains("show") ?? false;
  }

  private closeSelector(): void {
    // The preview is attached to the body, not to the modal, so closing the modal alone would
    // leave it floating over the page.
    this.hideKeyboardPreview();
    this.modal()?.classList.remove("show");
  }

  /**
   * Rebuilds the list on every call, which keeps the names and the selected mark current. The
   * language handler relies on this to redraw an open picker.
   */
  showLayoutSelector(force = false): void {
    this.isForceSelection = force;
    const close = document.getElementById("layoutCloseBtn");
    if (close) close.style.display = force ? "none" : "";
    // Hidden before the entries are replaced, because a removed entry cannot be relied on to
    // report that the mouse has left it.
    this.hideKeyboardPreview();
    const list = document.getElementById("layoutList");
    if (list) {
      list.replaceChildren();
      for (const layout of this.layouts) list.appendChild(this.buildEntry(layout));
    }
    this.modal()?.classList.add("show");
  }

  private buildEntry(layout: GameLayout): HTMLElement {
    const entry = document.createElement("div");
    // Identity is enough here, since both sides come from `layouts`.
    entry.className = "layout-item" + (layout === this.currentLayout ? " selected" : "");
    entry.dataset.layoutId = layout.id;
    entry.tabIndex = 0;

    const icon = document.createElement("img");
    icon.className = "layout-item-icon";
    icon.width = 48;
    icon.height = 48;
    icon.alt = "";
    icon.addEventListener("error", () => (icon.src = PICKER_ICON_PLACEHOLDER), { once: true });
    icon.src = layout.game_con;

    const info = document.createElement("div");
    info.className = "layout-item-info";
    const name = document.createElement("div");
    name.className = "layout-item-name";
    const game = document.createElement("span");
    game.className = "layout-item-game";
    game.textContent = this.getGameDisplayName(layout);
    const instrument = document.createElement("span");
    instrument.className = "layout-item-instrument";
    instrument.textContent = this.getInstrumentDisplayName(layout);
    name.append(game, instrument);

    const details = document.createElement("div");
    details.className = "layout-item-details";
    const yesNo = (flag: boolean) => (flag ? this.text("layout.yes", "Yes") : this.text("layout.no", "No"));
    const items: Array<[string, string, string]> = [
      ["layout.range", "Range", `${layout.start_pitch}-${layout.end_pitch}`],
      ["layout.black_keys", "Black keys", yesNo(layout.have_black_keys)],
      ["layout.long_press", "Long press", yesNo(layout.need_longpress)],
    ];
    for (const [key, fallback, value] of items) {
      const item = document.createElement("span");
      item.className = "layout-item-detail";
      item.textContent = `${this.text(key, fallback)}: ${value}`;
      details.appendChild(item);
    }
    info.append(name, details);
    if (layout.note) {
      const note = document.createElement("div");
      note.className = "layout-item-note";
      // The note field holds a text key, so it is translated now and follows the language in use
      // when the picker is drawn.
      note.textContent = this.t(layout.note);
      info.appendChild(note);
    }
    entry.append(icon, info);

    entry.addEventListener("mouseenter", () => this.showKeyboardPreview(entry, layout));
    entry.addEventListener("mouseleave", () => {
      // Acts only if this entry still owns the preview, so a late leave event cannot hide one
      // already shown for another entry.
      if (this.keyboardPreviewAnchor === entry) this.hideKeyboardPreview();
    });
    entry.addEventListener("click", async () => {
      this.hideKeyboardPreview();
      // The picker stays open until the save and the switch callback have finished. If the
      // callback rejects, the lines below do not run and the picker remains open.
      if (await this.selectLayout(layout.id)) {
        this.isForceSelection = false;
        this.closeSelector();
      }
    });
    return entry;
  }

  initializeEventListeners(): void {
    // A second call would attach every handler again, so one click would open the picker or the
    // community link twice.
    if (this.listenersInstalled) return;
    this.listenersInstalled = true;
    const open = () => this.showLayoutSelector(false);
    document.getElementById("layoutSelectBtn")?.addEventListener("click", open);
    document.getElementById("layoutDisplay")?.addEventListener("click", open);
    // openCommunity catches its own failures, so its promise can be dropped here.
    document.getElementById("layoutRequestBtn")?.addEventListener("click", () => void this.openCommunity());
    document.getElementById("layoutCloseBtn")?.addEventListener("click", () => {
      if (!this.isForceSelection) this.closeSelector();
    });
    const modal = this.modal();
    modal?.addEventListener("click", (e) => {
      // The target is the modal itself just for clicks on the backdrop; clicks inside the dialog
      // bubble up with an inner element as target and must not close it.
      if (e.target === modal && !this.isForceSelection) this.closeSelector();
    });
    const reposition = () => {
      if (this.keyboardPreviewAnchor) this.scheduleKeyboardPreviewPosition();
    };
    // Passive because the handler does not cancel scrolling, so the browser need not wait for it.
    document.getElementById("layoutList")?.addEventListener("scroll", reposition, { passive: true });
    window.addEventListener("resize", reposition);
    window.addEventListener("languageChanged", () => {
      this.hideKeyboardPreview();
      this.updateLayoutDisplay();
      // Passes the current force flag back in, so a change of language does not turn a forced
      // choice into one that can be dismissed.
      if (this.isSelectorOpen()) this.showLayoutSelector(this.isForceSelection);
    });
  }

  private async openCommunity(): Promise<void> {
    const china = this.deps.isChina();
    try {
      const open = bridgeEntry(china ? "openQQGroup" : "openDiscord");
      if (!open) throw new Error("community link entry missing");
      const answer = (await open()) as { success?: boolean; error?: string } | undefined;
      // Just an explicit `success: false` is a failure; no answer, or one without that field,
      // counts as opened.
      if (answer && answer.success === false) throw new Error(answer.error || "open failed");
    } catch (e) {
      console.error("打开社区链接失败:", e);
      this.deps.feedback.showToast(this.text("toast.discord_failed", "Could not open the community link"));
    }
  }

  /**
   * Preview rows take precedence over the key grid. The result goes into innerHTML, so each row is
   * escaped; keys such as the apostrophe on the guitar layout are special characters there.
   */
  renderKeyboardPreviewRowsHtml(layout: GameLayout | null | undefined): string {
    let rows: ReadonlyArray<ReadonlyArray<string>> | null = null;
    if (Array.isArray(layout?.keyboard_preview)) rows = layout!.keyboard_preview!;
    else if (Array.isArray(layout?.keyboard_grid)) rows = layout!.keyboard_grid;
    if (!rows || rows.length === 0) return "";
    // `reverse` works in place and the table's rows are frozen, so it needs a copy. Key rows are
    // listed from the lowest pitch up, and reversing puts the "z x c" row of genshin-lyre at the
    // bottom, as on a keyboard.
    const ordered = layout!.bottom_to_top === true ? rows.slice().reverse() : rows;
    return ordered.map((row) => `<div class="keyboard-preview-row">${escapeHtml(row.join(" "))}</div>`).join("");
  }

  ensureKeyboardPreviewElement(): HTMLElement | null {
    if (typeof document === "undefined") return null;
    // Reuses one element for all entries, but builds a new one if the old has been taken out of
    // the page.
    if (this.keyboardPreviewElement && this.keyboardPreviewElement.isConnected) return this.keyboardPreviewElement;
    const el = document.createElement("div");
    el.className = "keyboard-preview";
    el.setAttribute("aria-hidden", "true");
    el.hidden = true;
    document.body.appendChild(el);
    this.keyboardPreviewElement = el;
    return el;
  }

  showKeyboardPreview(anchor: HTMLElement, layout: GameLayout): void {
    const el = this.ensureKeyboardPreviewElement();
    const html = this.renderKeyboardPreviewRowsHtml(layout);
    // Without rows to show it stops before touching the anchor or the element, so nothing is
    // displayed for this layout.
    if (!el || !html) return;
    this.keyboardPreviewAnchor = anchor;
    el.innerHTML = html;
    // Must be visible before it is positioned: the positioning step returns early for a hidden
    // element, which would have no size to measure.
    el.hidden = false;
    el.setAttribute("aria-hidden", "false");
    this.scheduleKeyboardPreviewPosition(anchor);
  }

  hideKeyboardPreview(): void {
    if (this.previewPositionFrame !== null) {
      // Without this, a frame scheduled just before hiding would still run after the preview is
      // gone.
      cancelAnimationFrame(this.previewPositionFrame);
      this.previewPositionFrame = null;
    }
    this.keyboardPreviewAnchor = null;
    if (this.keyboardPreviewElement) {
      this.keyboardPreviewElement.hidden = true;
      this.keyboardPreviewElement.setAttribute("aria-hidden", "true");
    }
  }

  /**
   * Merges bursts of scroll and resize events into one measurement per frame. The anchor is fixed
   * when this is called, and hiding cancels the frame, so it does not run for an entry that has
   * been left.
   */
  scheduleKeyboardPreviewPosition(anchor: HTMLElement | null = this.keyboardPreviewAnchor): void {
    if (this.previewPositionFrame !== null) cancelAnimationFrame(this.previewPositionFrame);
    this.previewPositionFrame = requestAnimationFrame(() => {
      // Cleared first, so that a later call does not try to cancel a frame that has already run.
      this.previewPositionFrame = null;
      this.positionKeyboardPreview(anchor);
    });
  }

  /**
   * Works in window coordinates: right of the entry if it fits, else left of it, else against the
   * right margin. In a window 1000 wide with a preview of 300, an entry ending at 600 gives left =
   * 612. An entry from 200 to 800 gives 812, which is too far right, then -112, which is too far
   * left, and so ends at 688.
   */
  positionKeyboardPreview(anchor: HTMLElement | null = this.keyboardPreviewAnchor): void {
    const el = this.keyboardPreviewElement;
    if (!el || !anchor || el.hidden) return;
    const a = anchor.getBoundingClientRect();
    const p = el.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let left = a.right + PREVIEW_GAP;
    if (left + p.width > vw - PREVIEW_MARGIN) left = a.left - p.width - PREVIEW_GAP;
    if (left < PREVIEW_MARGIN) left = Math.max(PREVIEW_MARGIN, vw - p.width - PREVIEW_MARGIN);
    let top = a.top;
    if (top + p.height > vh - PREVIEW_MARGIN) top = vh - p.height - PREVIEW_MARGIN;
    // Comes after the bottom check so that the top edge wins when the preview is taller than the
    // window: height 700 in 600 gives -112, raised to 12.
    if (top < PREVIEW_MARGIN) top = PREVIEW_MARGIN;
    el.style.left = `${Math.round(left)}px`;
    el.style.top = `${Math.round(top)}px`;
  }
}
