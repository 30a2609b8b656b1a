import { SHARP_KEY_NAMES as KEY_NAMES } from "../../song/pitchTables";
import type { Log } from "./seams";
import { fillText } from "../../base/textLookup";

/** Track selection stored with a song: tracks, range as [r, r] (or none) and the key. */
export interface TrackSelectionRecord {
  tracks: number[];
  range: [number, number] | null;
  major: number;
}

/** The song model fields the key signature reads, and the key it keeps for a song. */
export interface KeySignatureSong {
  readonly currentMidiSidkey?: string | null;
  readonly musicTracks?: { selectTrackList?: readonly number[] } | null;
  readonly currentRange?: number;
  readonly savedMajor?: number | null;
  /** The key the store now holds for the current song. */
  setSavedMajor(major: number): void;
}

/** What the key-signature button and list show; the page binds it to its elements. */
export interface KeySignatureView {
  /** The label shows the key's name and the list marks its entry. */
  showKey(key: number): void;
  isListOpen(): boolean;
  setListOpen(open: boolean): void;
  /** Greys the button on layouts without black keys. */
  setNoChange(noChange: boolean): void;
}

export interface KeySignatureDeps {
  /** Where the key is kept; the control keeps its own when none is given. */
  state?: { currentKeySignature: number };
  layouts: { getCurrentLayout(): { have_black_keys?: boolean } | null | undefined };
  player: () => KeySignatureSong | null | undefined;
  /** The bridge entry that stores a song's track selection. */
  updateTrackSelection?: (request: { sidkey: string; trackSelection: TrackSelectionRecord }) => Promise<unknown>;
  /** A short message to the user (a toast, or an alert on a page without toasts). */
  notify?: (message: string) => void;
  /** Interface text by key with `{{name}}` parameters; the fallback when there is no text. */
  t?: (key: string, fallback: string, params?: Record<string, unknown>) => string;
  log: Log;
}

const TEXT_LOCKED = "toast.key_signature_unavailable";
const TEXT_CHANGED = "toast.key_signature_changed";

/** The key offset added at chord dispatch, its button and list, and its storage with the song. */
export function createKeySignature(deps: KeySignatureDeps) {
  const state = deps.state ?? { currentKeySignature: 0 };
  let view: KeySignatureView | null = null;
  const hasBlackKeys = () => deps.layouts.getCurrentLayout()?.have_black_keys === true;
  const text = (key: string, fallback: string, params: Record<string, unknown> = {}) =>
    deps.t ? deps.t(key, fallback, params) : fillText(fallback, params);

  function show(key: number): void {
    view?.showKey(key);
  }

  /** Sets the key from a saved value: a whole number 0..11, anything else gives C. Not stored. */
  function setKeySignature(value: unknown): void {
    const key = typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 11 ? value : 0;
    state.currentKeySignature = key;
    show(key);
  }

  function resetKeySignature(): void {
    state.currentKeySignature = 0;
    show(0);
    view?.setListOpen(false);
  }

  function updateKeySignatureButtonState(): void {
    view?.setNoChange(!hasBlackKeys());
  }

  /** Stores the key with the current song's tracks and range. */
  async function saveMajorToDb(): Promise<void> {
    if (!hasBlackKeys()) return;
    const song = deps.player();
    const sidkey = song?.currentMidiSidkey;
    if (!song || !sidkey) return;
    // captured before the wait: a slow save must not give the next song this song's key
    const major = state.currentKeySignature;
    const range = typeof song.currentRange === "number" && song.currentRange >= 0 ? song.currentRange : null;
    const trackSelection: TrackSelectionRecord = {
      tracks: [...(song.musicTracks?.selectTrackList ?? [])],
      range: range === null ? null : [range, range],
      major,
    };
    if (!deps.updateTrackSelection) return;
    try {
      await deps.updateTrackSelection({ sidkey, trackSelection });
    } catch (e) {
      deps.log.error("Saving the key signature failed:", e);
      return;
    }
    const now = deps.player();
    if (now && now.currentMidiSidkey === sidkey) now.setSavedMajor(major);
  }

  function changeMajorByHotkey(step: number): void {
    if (!hasBlackKeys()) return;
    const key = (((state.currentKeySignature + step) % 12) + 12) % 12;
    state.currentKeySignature = key;
    show(key);
    deps.notify?.(text(TEXT_CHANGED, "Key: {{key}}", { key: KEY_NAMES[key] }));
    void saveMajorToDb();
  }

  /** The button: opens or closes the list, or says why the key cannot change here. */
  function onButtonClick(): void {
    if (hasBlackKeys()) {
      view?.setListOpen(!view.isListOpen());
      return;
    }
    deps.notify?.(text(TEXT_LOCKED, "The key signature cannot be changed on this layout"));
  }

  /** An entry of the list was chosen; `dataKey` is its `data-key` text. */
  function onListPick(dataKey: string | null | undefined): void {
    const key = Number.parseInt(String(dataKey ?? ""), 10);
    if (!Number.isInteger(key) || key < 0 || key > 11) return;
    state.currentKeySignature = key;
    show(key);
    void saveMajorToDb();
    view?.setListOpen(false);
  }

  function onOutsideClick(): void {
    view?.setListOpen(false);
  }

  /** After a layout change: the song's saved key on layouts with black keys, else C. */
  function onLayoutChanged(): void {
    if (hasBlackKeys()) setKeySignature(deps.player()?.savedMajor ?? 0);
    else resetKeySignature();
    updateKeySignatureButtonState();
  }

  return {
    setKeySignature,
    resetKeySignature,
    saveMajorToDb,
    changeMajorByHotkey,
    updateKeySignatureButtonState,
    onButtonClick,
    onListPick,
    onOutsideClick,
    onLayoutChanged,
    getKeySignatureOffset: () => state.currentKeySignature,
    attachView(v: KeySignatureView | null) {
      view = v;
      if (v) {
        show(state.currentKeySignature);
        updateKeySignatureButtonState();
      }
    },
  };
}

export type KeySignature = ReturnType<typeof createKeySignature>;

/**
 * Binds the key-signature button (`keySignatureBtn`) and list (`keySignatureDropdown`) of the page;
 * nothing when either is missing. Returns an unbind action.
 */
export function bindKeySignatureControls(doc: Document, ks: KeySignature): (() => void) | null {
  const button = doc.getElementById("keySignatureBtn");
  const list = doc.getElementById("keySignatureDropdown");
  if (!button || !list) return null;
  const view: KeySignatureView = {
    showKey(key) {
      const label = button.querySelector(".key-name");
      if (label) label.textContent = KEY_NAMES[key] ?? "C";
      for (const item of list.querySelectorAll<HTMLElement>(".key-dropdown-item")) {
        item.classList.toggle("selected", item.dataset.key === String(key));
      }
    },
    isListOpen: () => list.classList.contains("show"),
    setListOpen: (open) => list.classList.toggle("show", open),
    setNoChange: (flag) => button.classList.toggle("no-change", flag),
  };
  const onButton = (e: Event) => {
    // the outside-click rule must not see this click
    e.stopPropagation();
    ks.onButtonClick();
  };
  const onList = (e: Event) => {
    const item = (e.target as Element | null)?.closest?.(".key-dropdown-item") as HTMLElement | null;
    if (!item || !list.contains(item)) return;
    ks.onListPick(item.dataset.key);
  };
  const onDocument = (e: Event) => {
    const target = e.target as Node | null;
    if (target && (button.contains(target) || list.contains(target))) return;
    ks.onOutsideClick();
  };
  button.addEventListener("click", onButton);
  list.addEventListener("click", onList);
  doc.addEventListener("click", onDocument);
  ks.attachView(view);
  return () => {
    button.removeEventListener("click", onButton);
    list.removeEventListener("click", onList);
    doc.removeEventListener("click", onDocument);
    ks.attachView(null);
  };
}
