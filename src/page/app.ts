/**
 * The main page's composition: creates the page-wide instances in the page's module order and
 * publishes them by name, then runs the start-up module.
 */
import "@fortawesome/fontawesome-free/css/all.min.css";
import "./styles/app.css";
import { ChordSelection, Undawn, initializeLayouts } from "../layouts";
import { createDynamicTexts } from "../i18n/dynamicTexts";
import { I18nManager, setupLanguageSelector } from "../i18n/I18nManager";
import { bridgeEntry, bridgeStore } from "./bridge";
import { getGlobal, getGlobalFunction, publishGlobals } from "./globals";
import { GameLayoutManager } from "./GameLayoutManager";
import { PlayerManager } from "./PlayerManager";
import { SettingsManager } from "./SettingsManager";
import { songFunctions } from "./songAdapter";
import { setupMainPage } from "./startup";
import { utils } from "./pageUtils";
import "../library/page";
import "../online/page";

/**
 * Must run before DOMContentLoaded fires, or neither listener below runs. The layout and player
 * managers at the end are built at once, so they exist before the settings manager and the
 * localisation, which wait for the event.
 */
export function bootMainPage(): void {
  publishGlobals({ Undawn, ChordSelection });

  document.addEventListener("DOMContentLoaded", () => {
    const settingsManager = new SettingsManager({
      store: bridgeStore,
      entry: bridgeEntry,
      chordSelection: ChordSelection,
      // Returns the function itself, looked up when asked for, because it may be published after
      // this manager is built.
      normalizeHotkeyString: () => getGlobalFunction<(h: unknown) => string>("normalizeHotkeyString"),
      emit: (name) => window.dispatchEvent(new Event(name)),
      log: console,
    });
    publishGlobals({ settingsManager });
  });

  // Listeners on one target run in the order they were added, so settingsManager is already
  // published when this one starts.
  document.addEventListener("DOMContentLoaded", () => {
    console.log("🌐 初始化语言管理器");
    const deps = {
      store: bridgeStore,
      entry: bridgeEntry,
      browserLanguage: () => navigator.language || undefined,
      document,
      emit: (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail })),
      showToast: () => getGlobalFunction<(m: string) => void>("showToast"),
      updateUserIdDisplay: () => {
        const sm = getGlobal<{ updateUserIdDisplay?(): unknown }>("settingsManager");
        // The arrow calls the method on the manager, which keeps its `this`; undefined tells the
        // caller that there is no display to update.
        return sm?.updateUserIdDisplay ? () => sm.updateUserIdDisplay!() : undefined;
      },
      log: console,
    };
    const i18n = new I18nManager(deps);
    // Both names refer to the same instance.
    publishGlobals({ i18n, i18nManager: i18n });
    setupLanguageSelector(i18n, deps);
    const { updatePreviewButtonText, updatePlayButtonText, showI18nToast, updateDynamicTexts } = createDynamicTexts({
      i18n: () => i18n,
      document,
      events: window,
      showToast: deps.showToast,
      // Wrapped because the browser's setTimeout throws when it is called as a method of another
      // object.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    });
    publishGlobals({ updatePreviewButtonText, updatePlayButtonText, showI18nToast, updateDynamicTexts });
  });

  // the layout table is built before the localisation exists, so its rows keep their fixed names
  const gameLayoutManager = new GameLayoutManager(initializeLayouts);
  const playerManager = new PlayerManager(songFunctions, () => gameLayoutManager);
  publishGlobals({ gameLayoutManager, playerManager, utils });

  // Comes last, so the start-up code finds the layout and player managers already published.
  setupMainPage();
}
