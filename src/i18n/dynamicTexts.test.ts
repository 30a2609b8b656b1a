// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDynamicTexts, ENGLISH_SONG_PROMPT, HOTKEY_TIP_ID, HOTKEY_TIP_KEY_CLASS, REFRESH_DELAY_MS } from "./dynamicTexts";
import { I18nManager } from "./I18nManager";

/**
 * Fills the body first, then builds a manager and the dynamic texts on the same document. Toast
 * messages are collected in an array instead of being shown.
 */
function page(html: string) {
  document.body.innerHTML = html;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new I18nManager({
    store: () => undefined,
    bridge: {},
    browserLanguage: () => "en",
    document,
    // The manager emits on the window, which is also where the dynamic texts listen, so
    // applyTranslations leads to a scheduled refresh as it does in the page.
    emit: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    log,
    manualInit: true,
  });
  const toasts: string[] = [];
  let present: I18nManager | undefined = manager;
  const texts = createDynamicTexts({
    // Read anew on each call, so drop() also takes the manager away from texts that already exist.
    i18n: () => present,
    document,
    events: window,
    showToast: () => (m: string) => toasts.push(m),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  return { manager, texts, toasts, log, drop: () => (present = undefined) };
}

beforeEach(() => {
  // Must be in place before a test triggers a language change; the refresh delay then passes only
  // when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the refresh after a language change", () => {
  it("runs once per event, 100 ms after it; two quick events give two refreshes", () => {
    const { manager, texts } = page(`<div id="playerFileName">${ENGLISH_SONG_PROMPT}</div>`);
    // The spy works because the delayed callback looks up updateDynamicTexts on this object when
    // it fires. Were the function captured directly, the spy would see no calls.
    const refresh = vi.spyOn(texts, "updateDynamicTexts");
    manager.currentLanguage = "de";
    manager.applyTranslations();
    vi.advanceTimersByTime(50);
    manager.applyTranslations();
    // The events come at 0 and 50 ms. This step adds 49 and stops at 99, just before the first
    // refresh at 100; the second is due at 150.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 51);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    expect(refresh).toHaveBeenCalledTimes(2);
    // A refresh must not schedule another one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replaces the English prompt by the German one and leaves a song's name alone", () => {
    const { manager } = page(`<div id="playerFileName">${ENGLISH_SONG_PROMPT}</div><div id="other"></div>`);
    manager.currentLanguage = "de";
    manager.applyTranslations();
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(document.getElementById("playerFileName")!.textContent).toBe("Bitte einen Song zum Abspielen wählen");

    // The prompt is matched as the whole text, so a song name that merely begins with it must
    // survive the refresh.
    document.getElementById("playerFileName")!.textContent = "Please choose song to play (live)";
    manager.applyTranslations();
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    expect(document.getElementById("playerFileName")!.textContent).toBe("Please choose song to play (live)");
  });

  it.each([
    ["en", 'Or type "vekoveko" quickly', "en"],
    ["zh-CN", "或在游戏中快速输入 \"vekoveko\"", "zh-CN"],
  ])("shows the typed sequence once, bold, lower case and quoted (%s)", (code, start) => {
    const { manager, texts } = page(`<p data-i18n="play_tip.method_veko"></p>`);
    manager.currentLanguage = code;
    texts.updateDynamicTexts();
    const tip = document.querySelector("[data-i18n='play_tip.method_veko']")!;
    expect(tip.textContent!.startsWith(start)).toBe(true);
    expect(tip.querySelectorAll("strong")).toHaveLength(1);
    expect(tip.querySelector("strong")!.textContent).toBe("vekoveko");
    // Counts elements only: the quotes and the words around the sequence are text nodes.
    expect(tip.children).toHaveLength(1);
  });

  it.each([
    ['Tippe "VekoVeko" jetzt', 'Tippe "vekoveko" jetzt'],
    ["Tippe VEKOVEKO jetzt", 'Tippe "vekoveko" jetzt'],
    ['vekoveko" am Anfang, vekoveko später', '"vekoveko" am Anfang, vekoveko später'],
    ["<b>kein Wort</b> & mehr", "<b>kein Wort</b> & mehr"],
  ])("writes %j as %j, never parsing the text as markup", (text, shown) => {
    const { manager, texts } = page(`<p data-i18n="play_tip.method_veko"></p>`);
    // Replaces the catalogue entry with an English text alone; the language is left at English
    // here, so the lookup yields this text.
    manager.translations["play_tip.method_veko"] = { en: text };
    texts.updateDynamicTexts();
    const tip = document.querySelector("[data-i18n='play_tip.method_veko']")!;
    // In the third row the match takes the sequence with its closing quote, and both quotes are
    // written anew, so the pair comes out complete. The later occurrence stays plain because only
    // the first match is used.
    expect(tip.textContent).toBe(shown);
    expect(tip.querySelectorAll("b")).toHaveLength(0);
    // Without the sequence the text becomes a single text node, with no bold element.
    expect(tip.querySelectorAll("strong")).toHaveLength(/vekoveko/i.test(text) ? 1 : 0);
  });

  it.each(["Shift+Control+M", "Shift+Control+<", 'Alt+"&<img src=x onerror=alert(1)>']) ("puts the hotkey %j into the tip as text", (hotkey) => {
    const { manager, texts } = page(`<p id="${HOTKEY_TIP_ID}">old <kbd class="${HOTKEY_TIP_KEY_CLASS}"></kbd></p>`);
    // Set as text, since putting it into the page's HTML string would let "<" be parsed as markup.
    document.querySelector(`.${HOTKEY_TIP_KEY_CLASS}`)!.textContent = hotkey;
    manager.currentLanguage = "fr";
    texts.updateDynamicTexts();
    const tip = document.getElementById(HOTKEY_TIP_ID)!;
    // The hotkey is read from the old element before the tip is rebuilt, and "old" is gone because
    // all children are replaced. The textContent joins the text before the hotkey, the key element
    // and the text after it.
    expect(tip.textContent).toBe(`Appuyez sur ${hotkey} dans le jeu pour lancer ou mettre en pause`);
    expect(tip.querySelectorAll("img")).toHaveLength(0);
    expect(tip.querySelectorAll(`kbd.${HOTKEY_TIP_KEY_CLASS}`)).toHaveLength(1);
    // the rebuilt tip still holds its hotkey element, so the next refresh finds it again
    manager.currentLanguage = "ja";
    texts.updateDynamicTexts();
    expect(tip.textContent).toBe(`ゲーム内で ${hotkey} を押すと再生・一時停止します`);
  });

  it("sets the catalogue search placeholder and leaves the others to the keyed pass", () => {
    // Both boxes carry the same key, so only the id can explain the different placeholders
    // expected below.
    const { manager, texts } = page(`<input id="exploreSearchInput" type="text" data-i18n="search.placeholder"><input id="playlistSearch" type="text" data-i18n="search.placeholder">`);
    manager.currentLanguage = "ko";
    manager.applyTranslations();
    // Has to follow applyTranslations, which writes the keyed text into both boxes; this call then
    // overwrites the catalogue box. The timer is not advanced, so the delayed refresh plays no
    // part.
    texts.updateDynamicTexts();
    expect((document.getElementById("exploreSearchInput") as HTMLInputElement).placeholder).toBe("곡 검색...");
    expect((document.getElementById("playlistSearch") as HTMLInputElement).placeholder).toBe("곡 이름 검색");
  });

  it("does nothing while the language manager is absent", () => {
    const { texts, drop } = page(`<div id="playerFileName">${ENGLISH_SONG_PROMPT}</div>`);
    drop();
    texts.updateDynamicTexts();
    // The update returns before it touches the page, so the English prompt stays.
    expect(document.getElementById("playerFileName")!.textContent).toBe(ENGLISH_SONG_PROMPT);
  });
});

describe("button labels and toasts", () => {
  it("gives the play and preview buttons the same pause label, and their own idle labels", () => {
    const { manager, texts, drop } = page(`<button id="a">x</button><button id="b">x</button>`);
    manager.currentLanguage = "es";
    const a = document.getElementById("a")!;
    const b = document.getElementById("b")!;
    texts.updatePreviewButtonText(a, true);
    texts.updatePlayButtonText(b, true);
    expect(a.textContent).toBe("Pausa");
    expect(b.textContent).toBe(a.textContent);
    texts.updatePreviewButtonText(a, false);
    texts.updatePlayButtonText(b, false);
    expect([a.textContent, b.textContent]).toEqual(["Escuchar", "Reproducir"]);
    drop();
    texts.updatePreviewButtonText(a, true);
    // Without a manager the label is left as it was, not cleared or switched to the pause text.
    expect(a.textContent).toBe("Escuchar");
  });

  it("fills the toast's parameters literally and shows nothing without a toast service", () => {
    const { manager, texts, toasts } = page("");
    manager.currentLanguage = "de";
    // "$&" would expand to the matched text in an ordinary string replacement, and "{{x}}" looks
    // like a placeholder. Both must come out unchanged.
    texts.showI18nToast("toast.hotkey_set", { hotkey: "Shift+$&+{{x}}" });
    texts.showI18nToast("import.batch_progress", { current: 2, total: 5 });
    expect(toasts).toEqual(["Tastenkürzel festgelegt: Shift+$&+{{x}}", "Importiere 2/5..."]);

    // A second instance on the same window, whose toast lookup gives undefined; the call must
    // return quietly.
    const silent = createDynamicTexts({ i18n: () => manager, document, events: window, showToast: () => undefined, setTimeout });
    expect(() => silent.showI18nToast("toast.copied_success")).not.toThrow();
    // Removes the listener this instance added to the shared window, so later events don't reach
    // it.
    silent.dispose();
  });
});
