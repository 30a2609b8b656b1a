/**
 * Button labels and toasts looked up by key, and the refresh of the few page texts that the keyed
 * pass of the language manager does not write: the English song-name prompt, the tip naming the
 * typed sequence in bold, the tip carrying the current play hotkey and one search placeholder.
 */
import type { TextLookup } from "../base/textLookup";
import { LANGUAGE_CHANGED } from "./I18nManager";

/** Delay from a language change to its refresh, in ms; every change gets its own refresh. */
export const REFRESH_DELAY_MS = 100;

/** The literal the player writes while no song is loaded and no language has been applied. */
export const ENGLISH_SONG_PROMPT = "Please choose song to play";
export const TYPED_SEQUENCE = "vekoveko";
export const TYPED_SEQUENCE_TIP_KEY = "play_tip.method_veko";
export const HOTKEY_TIP_KEY = "play_tip.method_hotkey";
/** The tip element that carries the play hotkey, and the class of its inner hotkey element. */
export const HOTKEY_TIP_ID = "playHotkeyTip";
export const HOTKEY_TIP_KEY_CLASS = "hotkey-tip-key";
/** The search box whose placeholder the refresh rewrites: the catalogue's. */
export const SONG_SEARCH_INPUT_ID = "exploreSearchInput";

export interface DynamicTextsDeps {
  /** The language manager once it exists; nothing happens before. */
  i18n(): TextLookup | undefined;
  document: Document;
  /** Where `languageChanged` arrives. */
  events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** The page's toast, shown for its default time, when there is one. */
  showToast(): ((message: string) => void) | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface DynamicTexts {
  updatePreviewButtonText(el: Element | null | undefined, playing: boolean): void;
  updatePlayButtonText(el: Element | null | undefined, playing: boolean): void;
  showI18nToast(key: string, params?: Record<string, unknown>): void;
  updateDynamicTexts(): void;
  dispose(): void;
}

/** Text nodes for `before`, the typed sequence in quotes with the sequence itself in bold, `after`. */
function typedSequenceNodes(doc: Document, text: string): Node[] {
  const found = /"?vekoveko"?/i.exec(text);
  if (!found) return [doc.createTextNode(text)];
  const strong = doc.createElement("strong");
  strong.textContent = TYPED_SEQUENCE;
  return [doc.createTextNode(text.slice(0, found.index) + '"'), strong, doc.createTextNode('"' + text.slice(found.index + found[0].length))];
}

export function createDynamicTexts(deps: DynamicTextsDeps): DynamicTexts {
  const doc = deps.document;
  const pauseLabel = (i18n: TextLookup) => i18n.t("button.pause");

  const refreshSongPrompt = (i18n: TextLookup) => {
    const line = doc.getElementById("playerFileName");
    if (line && line.textContent === ENGLISH_SONG_PROMPT) line.textContent = i18n.t("player.choose_song");
  };

  const refreshTypedSequenceTip = (i18n: TextLookup) => {
    const tip = doc.querySelector(`[data-i18n="${TYPED_SEQUENCE_TIP_KEY}"]`);
    if (tip) tip.replaceChildren(...typedSequenceNodes(doc, i18n.t(TYPED_SEQUENCE_TIP_KEY)));
  };

  // The hotkey is element text and may hold "<" or "&": it goes into a text node, never into markup.
  const refreshHotkeyTip = (i18n: TextLookup) => {
    const tip = doc.getElementById(HOTKEY_TIP_ID);
    const shown = tip?.querySelector(`.${HOTKEY_TIP_KEY_CLASS}`);
    if (!tip || !shown) return;
    const hotkey = shown.textContent ?? "";
    const marker = "\u0000hotkey\u0000";
    const text = i18n.t(HOTKEY_TIP_KEY, { hotkey: marker });
    const at = text.indexOf(marker);
    const key = doc.createElement("kbd");
    key.className = HOTKEY_TIP_KEY_CLASS;
    key.textContent = hotkey;
    if (at < 0) tip.replaceChildren(doc.createTextNode(text), doc.createTextNode(" "), key);
    else tip.replaceChildren(doc.createTextNode(text.slice(0, at)), key, doc.createTextNode(text.slice(at + marker.length)));
  };

  const refreshSearchPlaceholder = (i18n: TextLookup) => {
    const input = doc.getElementById(SONG_SEARCH_INPUT_ID) as HTMLInputElement | null;
    if (input) input.placeholder = i18n.t("search.songs_placeholder");
  };

  const texts: DynamicTexts = {
    updatePreviewButtonText(el, playing) {
      const i18n = deps.i18n();
      if (!i18n || !el) return;
      el.textContent = playing ? pauseLabel(i18n) : i18n.t("button.preview");
    },
    updatePlayButtonText(el, playing) {
      const i18n = deps.i18n();
      if (!i18n || !el) return;
      el.textContent = playing ? pauseLabel(i18n) : i18n.t("button.play");
    },
    showI18nToast(key, params = {}) {
      const i18n = deps.i18n();
      const toast = deps.showToast();
      if (!i18n || !toast) return;
      toast(i18n.t(key, params));
    },
    updateDynamicTexts() {
      const i18n = deps.i18n();
      if (!i18n) return;
      refreshSongPrompt(i18n);
      refreshTypedSequenceTip(i18n);
      refreshHotkeyTip(i18n);
      refreshSearchPlaceholder(i18n);
    },
    dispose() {
      deps.events.removeEventListener(LANGUAGE_CHANGED, onLanguageChanged);
    },
  };
  const onLanguageChanged = () => {
    deps.setTimeout(() => texts.updateDynamicTexts(), REFRESH_DELAY_MS);
  };
  deps.events.addEventListener(LANGUAGE_CHANGED, onLanguageChanged);
  return texts;
}
