/**
 * The composition root of the main page: builds every module in order, hands each one its
 * collaborators, wires the rules between them (reactions.ts) and publishes the page-wide names
 * (publish.ts). startPage.ts calls it once the document is parsed, for the application's entry
 * without stand-ins and for a test page's entry with its own.
 */
import { ChordSelection, Undawn, initializeLayouts } from "../layouts";
import { I18nManager, LANGUAGE_CHANGED, setupLanguageSelector } from "../i18n/I18nManager";
import { createDynamicTexts, type DynamicTexts } from "../i18n/dynamicTexts";
import { ImportFileManager, PlaylistManager, createLibraryServices, createSongLoader, isSupportedMusicFile, isTextMusicFile, textToBase64 } from "../library/page";
import { AuthAPI, ExploreManager, FavoriteManager, ScriptPagerData, Song, connectOnlinePage } from "../online/page";
import { installPagePlayback } from "../playback/page/pagePlayback";
import { createHumanizePanel, type HumanizePanel } from "../playback/page/humanizePanel";
import { SustainPedalControl } from "../playback/page/SustainPedalControl";
import { createSongExport, type ExportAnswer } from "../playback/page/songExport";
import { lookupText } from "../base/textLookup";
import { ask, bridgeEntry, bridgeStore, bridgeSubscribe, getBridge, pageRequests } from "../pagekit/bridge";
import { createFeedback, disablePitchSelector } from "../pagekit/dialogs";
import { GameLayoutManager } from "../layouts/page/GameLayoutManager";
import { getHotkeyKeyName, isValidHotkey, normalizeHotkeyString, sortHotkeyKeys } from "../settings/pure/hotkeyString";
import { pageUtils } from "../pagekit/pageUtils";
import { PlayControlManager } from "../playback/page/PlayControlManager";
import { createPlayerBar } from "../playback/page/playerBar";
import { PlayerManager } from "../playback/page/PlayerManager";
import type { PlaybackPort } from "../playback/page/playbackPort";
import type { PreviewPort } from "../preview/page";
import { PianoRollView, createPreviewDialog, createPreviewSlot, createToneAudioPort, SongAudioPreview, type PreviewAudioStandIn } from "../preview/page";
import { mirrorGlobal, publishGlobals } from "./publish";
import { createKeyboardTest } from "../playback/page/keyboardTest";
import { createReactions, type SongLoader } from "./reactions";
import { SettingsManager } from "../settings/page/SettingsManager";
import { createAdvancedSettings } from "../settings/page/advancedSettings";
import { createSettingsRows } from "../settings/page/settingsRows";
import { createUpdateCheck } from "../settings/page/updateCheck";
import { createUpgradeDialog } from "../settings/page/upgradeDialog";
import { dismissSplash, initializeSettings } from "../settings/page/settingsDialog";
import { createFeatureHelp } from "../settings/page/featureHelp";
import { createNotePositions } from "../settings/page/notePositions";
import { createCustomHotkeys, customHotkeyConfigs } from "../settings/page/customHotkeys";
import { songFunctions } from "../playback/page/songAdapter";
import { MidiParser, parsedMidiFromNoteList } from "../song/page/MidiParser";
import { MidiPlayer } from "../song/page/MidiPlayer";
import { midiToNoteListJson } from "../song/midiNoteList";
import { base64ToBytes } from "../song/base64";
import { formatTime } from "../pagekit/pageUtils";
import { enableAdvancedSettingsButton, setupMainPage, stripSongExtensions, useLinuxHints } from "./startup";

/** Page tests only: modules that take the place of the page's own. */
export interface PageStandIns {
  /** Members that replace playback's own. */
  playback?: Partial<PlaybackPort>;
  /** A preview dialog in place of the page's. */
  preview?: PreviewPort;
  /** The catalogue's list and the favourites in place of the page's screens. */
  explore?: ExploreManager;
  favorites?: FavoriteManager;
  /** A song loader in place of the page's. */
  loadSong?: SongLoader;
  /** The preview dialog's audio: a manual transport and recording instruments. */
  previewAudio?: PreviewAudioStandIn;
}

/** What differs between the application's page and a test page. */
export interface PageEnv {
  /**
   * composePage uses this document and window for elements, events and timers; fetch, navigator
   * and localStorage are still taken from the global scope.
   */
  document: Document;
  window: Window & typeof globalThis;
  /** Modules a test page brings; the application's page has none. */
  standIns: PageStandIns;
  /** Runs a step once every module is built, after the steps asked for before it. */
  whenReady(step: () => void): void;
}

/** Builds and wires the page's modules; the steps that need them all run through `env.whenReady`. */
export function composePage(env: PageEnv): void {
  // These names shadow the globals, so each closure below works on the page it was given.
  const { document, window, standIns, whenReady } = env;
  // the preview dialog is built once the document is parsed; its port exists from the start
  const previewPort = createPreviewSlot();
  const preview: PreviewPort = standIns.preview ?? previewPort;
  // one transport for the dialog and the plain audio preview of a note list
  const previewAudio = standIns.previewAudio ?? createToneAudioPort();

  // Empty until the localisation step at the end of the start-up queue has run. Modules receive
  // the getter `texts` instead of the value, so those built earlier see the instance as soon as it
  // exists, and until then lookups get undefined.
  let i18n: I18nManager | undefined;

  let dynamicTexts: DynamicTexts | undefined;
  let settingsManager: SettingsManager | undefined;
  const texts = () => i18n;
  const feedback = createFeedback(texts);
  const utils = pageUtils(texts);

  const settingsRows = createSettingsRows({
    document,
    texts: () => i18n,
    feedback: { showToast: (m) => feedback.showToast(m), showAlert: (m) => feedback.showAlert(m) },
    auth: AuthAPI,
    getDeviceId: () => ask("auth.getDeviceId"),
    getAppVersion: () => ask("getAppVersion"),
    // `region` is declared further down. The getter may be handed over here, but calling it before
    // that declaration has run would throw a ReferenceError; afterwards it gives undefined until
    // the system facts arrive.
    region: () => region,
    // Resolves to undefined when the bridge or this entry is missing, instead of rejecting.
    getRegionConfig: async () => bridgeEntry("getRegionConfig")?.(),
    store: bridgeStore,
    clipboard: () => navigator.clipboard,
    log: console,
  });
  const upgradeDialog = createUpgradeDialog({
    document,
    openExternal: async (url) => bridgeEntry("openExternal")?.(url),
    log: console,
    whenReady,
  });
  const updateCheck = createUpdateCheck({
    getAppVersion: () => ask("getAppVersion"),
    versionCheck: (version) => ask("auth.versionCheck", version),
    // Wrapped in an arrow, since the browser's fetch throws when it is called as a method of
    // another object. The timer functions below are wrapped for the same reason.
    fetch: (url, init) => fetch(url, init),
    region: () => region,
    osInfo: () => osInfo,
    // An empty platform string falls back to the user agent.
    platform: () => navigator.platform || navigator.userAgent,
    storage: localStorage,
    now: () => Date.now(),
    texts: () => i18n,
    feedback,
    // The check only decides that there is something to show; the dialog built above does the
    // showing.
    showUpgrade: (current, latest, url) => upgradeDialog.show(current, latest, url),
    log: console,
  });
  const featureHelp = createFeatureHelp({ document, events: window, texts, languageChangedEvent: LANGUAGE_CHANGED });
  whenReady(() => featureHelp.attachAll());
  publishGlobals({ featureHelp });
  const customHotkeys = createCustomHotkeys({
    document,
    keyEvents: window,
    // A getter, because the settings manager is created in a later start-up step and is undefined
    // until then.
    settings: () => settingsManager,
    bridge: pageRequests,
    hasBridge: () => getBridge() !== undefined,
    store: bridgeStore,
    // Stays undefined until start-up calls createPlayControls, so a hotkey handler has to cope
    // with missing controls.
    playControls: () => playControlManager,
    texts,
    showToast: (message) => feedback.showToast(message),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    log: console,
  });


  const notePositions = createNotePositions({
    document,
    store: bridgeStore,
    bridge: pageRequests,
    subscribe: bridgeSubscribe,
    // Keeps the global of this name in step with the positions the module holds, for code that
    // reads them by name.
    publish: (positions) => mirrorGlobal("yanyun36NotePositions", positions),
    texts,
    showToast: (message) => feedback.showToast(message),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    log: console,
  });
  // Queued before the settings and localisation steps and therefore run before them: neither
  // manager exists yet when install starts.
  whenReady(() => notePositions.install());
  publishGlobals({
    loadNotePositions: notePositions.loadNotePositions,
    saveNotePositions: notePositions.saveNotePositions,
    updateNotePositionBtnVisibility: notePositions.updateNotePositionBtnVisibility,
    closeNotePositionModal: notePositions.closeNotePositionModal,
  });

  // Holders for modules that need each other. Earlier modules get getters that read these
  // variables, which allows the cycles. The layouts, the player and the playlist manager are
  // assigned before composePage returns; the ones that may be undefined are filled by start-up
  // steps or callbacks, so their readers use ?. or a fallback.
  let layouts: GameLayoutManager;
  let explore: ExploreManager | undefined;
  let favorites: FavoriteManager | undefined;
  let player: PlayerManager;
  let playlistManager: PlaylistManager;
  let importFileManager: ImportFileManager | undefined;
  let playControlManager: PlayControlManager | undefined;
  let region: Record<string, unknown> | undefined;
  let osInfo: Record<string, unknown> | undefined;
  // Answers false until onSystemFacts has stored the operating system's facts, so it must be asked
  // at the time of use and its answer not kept.
  function onLinux(): boolean {
    return osInfo?.osName === "Linux";
  }
  let sustainControl: SustainPedalControl | undefined;

  // the engine's start waits for the Humanize switch's restore
  let humanize: HumanizePanel | undefined;
  // Built before the layouts, the player and the settings, which is why it gets getters with null
  // as the answer for "not there yet". `playerBar` is a constant declared further down, so the two
  // callbacks that use it must not run while the engine is being built.
  const engine = installPagePlayback({
    // The engine needs the panel's promise and the panel needs the engine. The getter breaks that
    // circle: it is handed over now and finds the panel once the assignment below has run.
    humanizeReady: () => humanize?.control.ready,
    layouts: { getCurrentLayout: () => layouts?.getCurrentLayout() ?? null },
    settings: () => settingsManager ?? null,
    player: () => player ?? null,
    updateTrackSelection: () => bridgeEntry("updateTrackSelection"),
    feedback,
    texts,
    currentPlayMode: () => playerBar.getCurrentPlayMode(),
    playlist: () => playlistManager,
    preview,
    disablePitchSelector,
    updatePreviewModeToggleState: () => playerBar.updatePreviewModeToggleState(),
    mirror: mirrorGlobal,
    sustainPanel: () => sustainControl,
    whenReady,
  });

  humanize = createHumanizePanel({
    document,
    store: bridgeStore,
    engine: engine.engine,
    texts,
    // Returns the matching removal. It must pass the same listener object, since
    // removeEventListener ignores a different one.
    onLanguageChanged: (listener) => {
      window.addEventListener(LANGUAGE_CHANGED, listener);
      return () => window.removeEventListener(LANGUAGE_CHANGED, listener);
    },
    log: console,
  });
  // published as the module loads: the switch element of the same id must never stand in for it
  publishGlobals({ humanizeControl: humanize.control });

  const keyboardTest = createKeyboardTest({
    document,
    linux: onLinux,
    // Recalculates first, because the map is read from the engine's dispatch state and would
    // otherwise be the one from the last calculation. currentPitchKeyboardMap below reads that
    // state as it stands.
    pitchKeyboardMap: () => {
      engine.engine.calculatePitchList();
      return engine.engine.dispatch.pitch_keyboard_map;
    },
    currentPitchKeyboardMap: () => engine.engine.dispatch.pitch_keyboard_map,
    currentLayout: () => layouts?.getCurrentLayout() ?? null,
    simulateKeyPress: (keys, notes, tap) => engine.engine.simulateKeyPress(keys, notes, tap),
    getMinTapDuration: () => engine.engine.getMinTapDuration(),
    // Undefined until the settings manager exists; the cast only narrows the type and checks
    // nothing.
    hotkey: () => settingsManager?.getSettings().scaleTestHotkey as string | undefined,
    showToast: (message) => feedback.showToast(message),
    texts,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (timer) => window.clearInterval(timer as number),
    // Mirrors the running timer to the global that other code uses to see and stop the test; the
    // final publishGlobals call gives it null as its starting value.
    mirrorTimer: (timer) => mirrorGlobal("scaleTestInterval", timer),
    modifiersReleased: async () => bridgeEntry("keySimulator.waitForModifierRelease")?.(),
    log: console,
  });
  whenReady(() => {
    document.getElementById("scaleTestBtn")?.addEventListener("click", () => keyboardTest.showKeyboardTestDialog());
  });
  publishGlobals({
    toggleScaleTest: keyboardTest.toggleScaleTest,
    pressScaleTestKey: keyboardTest.pressScaleTestKey,
    showKeyboardTestDialog: keyboardTest.showKeyboardTestDialog,
  });

  // Thin front over the engine's transport, players and voices. Each member reaches into the
  // engine when called, so isPlaying gives the present state and the methods keep their own
  // `this`.
  const ownPlayback: PlaybackPort = {
    isPlaying: () => engine.engine.transport.isPlayerPlaying,
    togglePlayback: () => engine.engine.togglePlayback(),
    pausePlayback: (o) => engine.engine.pausePlayback(o),
    resetPlayerToInitialState: () => engine.players.controls.resetPlayerToInitialState(),
    clearPlayerAreaState: () => engine.players.controls.clearPlayerAreaState(),
    setKeySignature: (v) => engine.players.keySignature.setKeySignature(v),
    getKeySignatureOffset: () => engine.engine.getKeySignatureOffset(),
    updatePitchSelectorUI: (r) => engine.players.controls.updatePitchSelectorUI(r),
    recoverProgress: () => engine.players.controls.recoverProgress(),
    setTotalDuration: (s) => engine.players.controls.setTotalDuration(s),
    setSynthVolume: (db) => engine.voices.setSynthVolume(db),
    switchTimbre: (k) => engine.voices.switchTimbre(k),
    playNextByMode: (o) => engine.players.playModes.playNextByMode(o),
    playPreviousByMode: (o) => engine.players.playModes.playPreviousByMode(o),
    recordPlaylistPlayback: (e) => engine.players.playModes.recordPlaylistPlayback(e),
  };
  const playback: PlaybackPort = { ...ownPlayback, ...standIns.playback };

  // Gets the merged `playback`, so a test's replacements apply to the bar as well.
  const playerBar = createPlayerBar({
    player: () => player,
    playback,
    playControls: () => playControlManager,
    previewData: () => importFileManager?.currentPreviewData,
    preview,
    // Does nothing until the localisation step has created the dynamic texts.
    updatePreviewButtonText: (button, playing) => dynamicTexts?.updatePreviewButtonText(button, playing),
    texts,
    feedback,
    onPlayModeShown: (mode) => mirrorGlobal("currentPlayMode", mode),
  });

  const reactions = createReactions({
    playback,
    // Read when a rule fires; the player is assigned further down, after the reactions exist.
    player: () => player,
    layouts: { getCurrentLayout: () => layouts.getCurrentLayout() },
    feedback,
    preview,
    sustainPedal: () => sustainControl,
    clearKeysForLayout: () => engine.engine.onLayoutChanged(),
    liveInput: engine.midiInput,
    playerBar,
    playerArea: () => document.getElementById("playerContainer"),
    enableAdvancedSettings: () => enableAdvancedSettingsButton(document),
  });
  // Installed at once rather than in a start-up step, so it is listening before any queued step
  // runs.
  reactions.installLayoutListener(window);

  // Settings come before the localisation in the queue. While this step runs `texts()` still gives
  // undefined, so everything here has to look its texts up later or bring a fallback.
  whenReady(() => {
    settingsManager = new SettingsManager({
      store: bridgeStore,
      bridge: pageRequests,
      chordSelection: ChordSelection,
      // The option is a getter for the function, so this returns normalizeHotkeyString and does
      // not call it.
      normalizeHotkeyString: () => normalizeHotkeyString,
      emit: (name) => window.dispatchEvent(new Event(name)),
      // The fallback covers messages that are raised before the localisation exists.
      notify: (key, fallback) => feedback.showToast(lookupText(texts(), key, fallback)),
      log: console,
    });
    // attached before the load completes: the first fill and binding run at its end
    const advanced = createAdvancedSettings({
      document,
      events: window,
      texts,
      feedback,
      currentLayout: () => layouts.getCurrentLayout(),
      undawn: Undawn,
      normalizeStrategy: ChordSelection.normalizeStrategy,
      sustainPedal: () => sustainControl,
      log: console,
    });
    // Joins two modules behind one set of hooks: the advanced dialog does its part first, then the
    // version row or the backup-domain switch follows without being awaited, so a slow answer
    // there does not hold up the manager.
    settingsManager.controls = {
      updateUI: (manager) => {
        advanced.updateUI(manager);
        void settingsRows.updateVersionDisplay();
      },
      bindEvents: (manager) => {
        advanced.bindEvents(manager);
        void settingsRows.initializeBackupDomainToggle();
      },
      updateUserIdDisplay: () => settingsRows.updateUserIdDisplay(),
    } as SettingsManager["controls"];
    publishGlobals({ settingsManager });

    // A constant for the closures below: it keeps them on this instance and spares them the
    // undefined case of the outer variable.
    const settings = settingsManager;
    sustainControl = new SustainPedalControl({
      document,
      events: window,
      currentLayoutId: () => layouts.getCurrentLayout()?.id ?? null,
      // No player or no track list gives an empty selection, so the control can go through it
      // without a check.
      selectedTracks: () => player?.musicTracks?.selectTrackList ?? [],
      getImportedSustainEvents: (sidkey) => ask("getImportedSustainEvents", sidkey),
      // Changes the setting in memory first, because saveSettings takes no value of its own; the
      // returned promise settles after the save.
      storeEnabled: async (value) => {
        settings.settings.sustainPedalEnabled = value;
        await settings.saveSettings();
      },
      // Without a localisation the key itself is shown.
      t: (key, params) => i18n?.t(key, params) ?? key,
      showToast: (message) => feedback.showToast(message),
      log: console,
    });
    // after a restart the stored switch is applied and the shortcut starts at 0
    void settings.ready.then(() => sustainControl?.setEnabled(settings.getSettings().sustainPedalEnabled === true));
    // Published at once, before the stored switch has been applied by the promise above.
    publishGlobals({ sustainPedalControl: sustainControl });
  });

  // Queued after the settings step, so the settings manager is there when the language code wants
  // the user id display refreshed.
  whenReady(() => {
    console.log("🌐 初始化语言管理器");
    const deps = {
      store: bridgeStore,
      bridge: pageRequests,
      browserLanguage: () => navigator.language || undefined,
      document,
      emit: (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail })),
      showToast: () => feedback.showToast,
      // Gives a function or undefined, so the caller can tell whether there is a display to
      // refresh.
      updateUserIdDisplay: () => (settingsManager ? () => settingsManager!.updateUserIdDisplay() : undefined),
      log: console,
    };
    // Assigned before the selector and the dynamic texts are set up, because those read it through
    // `texts`.
    i18n = new I18nManager(deps);
    publishGlobals({ i18n, i18nManager: i18n });
    setupLanguageSelector(i18n, deps);
    dynamicTexts = createDynamicTexts({
      i18n: texts,
      document,
      events: window,
      showToast: deps.showToast,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    });
    // These are published detached from the object, so they must work without `this`.
    const { updatePreviewButtonText, updatePlayButtonText, showI18nToast, updateDynamicTexts } = dynamicTexts;
    publishGlobals({ updatePreviewButtonText, updatePlayButtonText, showI18nToast, updateDynamicTexts });
  });

  // after the localisation's own start-up listener, so the restored texts are looked up
  whenReady(() => void humanize?.restore());

  // the layout table is built before the localisation exists, so its rows keep their fixed names
  layouts = new GameLayoutManager({
    initializeLayouts,
    texts,
    feedback,
    // Until the region facts have arrived this is false, the same answer as for a region outside
    // China.
    isChina: () => region?.isChina === true,
    // The manager only reports the switch; what follows from it for playback and the page is
    // decided in the reactions.
    onLayoutSwitched: (previous, current) => reactions.onLayoutSwitched(previous, current),
  });
  const previewVoices = engine.names;
  // Plays a note list without the dialog, on the transport it shares with it. Through the
  // callbacks it can close the dialog and pause the main playback.
  const songAudioPreview = new SongAudioPreview({
    audio: previewAudio,
    closePreviewModal: (opts) => preview.closePreviewModal(opts),
    pausePlayback: () => playback.pausePlayback(),
    getCurrentTimbre: () => previewVoices.getCurrentTimbre(),
    createPreviewSynth: standIns.previewAudio?.createPreviewSynth ?? ((db) => previewVoices.createPreviewSynth(db)),
    // `void` drops the promise, so the preview's clean-up does not wait for the user to dismiss
    // the alert.
    showAlert: (message) => void feedback.showAlert(message),
    // Looked up when the failure happens, so it follows the language in force at that moment.
    failureText: () => lookupText(texts(), "toast.preview_failed", "Preview failed"),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    onAutoStop: () => reactions.onPreviewAutoStop(),
    log: console,
  });
  // large songs are read and worked out off the page's thread, so that the window answers meanwhile
  const songLoader = createSongLoader({
    readFile: async (path) => {
      const read = bridgeEntry("readFile");
      // Inside an async function this becomes a rejected promise, so the loader sees a missing
      // bridge as a failed read and not as an empty file.
      if (!read) throw new Error("readFile is not available");
      return read(path);
    },
    // Takes the path first and the range later: readPart(path)(0, 4096) asks for readScorePart
    // with the path, offset 0 and length 4096.
    readPart: (path) => (offset, length) => ask("readScorePart", path, offset, length),
  });
  // From here on the getters handed out above return a real player. The layouts are passed by
  // value because they already exist; the playlist manager is not built yet and so comes as a
  // getter.
  player = new PlayerManager({
    song: songFunctions,
    loadSong: (path, choice) => songLoader.loadSong(path, choice),
    layouts,
    playback: () => playback,
    playlist: () => playlistManager,
    texts,
    feedback,
    onTrackListDrawn: () => reactions.onTrackListDrawn(),
    audioPreview: () => songAudioPreview,
    // The player passes itself in as `owner`, so the export does not depend on the outer variable,
    // which is still unassigned while the constructor runs.
    exports: (owner) =>
      createSongExport({
        player: owner,
        readScore: (path) => owner.readScore(path),
        exportMidiFile: async (request) => (await ask("exportMidiFile", request)) as ExportAnswer,
        exportTxtFile: async (request) => (await ask("exportTxtFile", request)) as ExportAnswer,
        currentLayout: () => layouts.getCurrentLayout(),
        // Recalculated for each request, so the export uses the keys of the present song and
        // layout and not those of an earlier calculation.
        pitchKeyboardMap: () => {
          engine.engine.calculatePitchList();
          return engine.engine.dispatch.pitch_keyboard_map;
        },
        // Undefined while there is no settings manager.
        maxTapKeyCount: () => settingsManager?.getSettings().maxTapKeyCount,
        // The two shifts add up: a range offset of 12 with a key signature offset of -2 exports
        // with 10.
        pitchOffset: () => engine.engine.getRangePitchOffset() + engine.engine.getKeySignatureOffset(),
        showAlert: (message) => void feedback.showAlert(message),
        showToast: (message) => feedback.showToast(message),
        log: console,
      }),
  });

  // The stand-alone reader and player of the MIDI dialog, for scripts: nothing in the page calls
  // them, so they see only that dialog (not the player's track strip) and leave its preview button
  // to the import screen, which would otherwise start a second playback with every click.
  const midiDialogElement = (id: string) => document.getElementById("midiModal")?.querySelector<HTMLElement>(`#${id}`) ?? null;
  // The file's bytes are first turned into a note list and then into the parsed form the dialog
  // shows; midiPlayer below reads the result through currentMidi.
  const midiParser = new MidiParser({
    readMidiFile: (path) => ask("readMidiFile", path),
    decodeBase64: base64ToBytes,
    parse: (bytes) => parsedMidiFromNoteList(midiToNoteListJson(bytes)),
    formatTime,
    field: midiDialogElement,
    showMessage: (text) => void feedback.showAlert(text),
    log: console,
  });
  const midiPlayer = new MidiPlayer({
    currentMidi: () => midiParser.currentMidi,
    // Null both before the import screen exists and while it has no file.
    currentFile: () => importFileManager?.currentMidiFile ?? null,
    // A record without json_path passes an empty string, never the text "undefined".
    refreshInfo: (record) => midiParser.showMidiInfo(String(record.json_path ?? "")),
    audioNow: () => previewAudio.now(),
    // the plain oscillator voice: attack 0.02 s, decay 0.1 s, sustain 0.3, release 1 s
    createSynth: () => previewAudio.fallbackSynth(),
    element: midiDialogElement,
    createElement: (tag) => document.createElement(tag),
    updateButtonText: (button, playing) => dynamicTexts?.updatePlayButtonText(button, playing),
    showAlert: (message) => void feedback.showAlert(message),
    log: console,
    hookPreviewButton: false,
  });

  // The services the playlist, the import screen and the online page share. The catalogue screens
  // are passed as getters because they are created during start-up, after this object.
  const library = createLibraryServices({
    texts,
    feedback,
    player: () => player,
    playback: () => playback,
    loadSong: standIns.loadSong ?? ((record, options) => reactions.loadSong(record, options)),
    stripSongExtensions,
    createLocalImportIcon: () => utils.createLocalImportIcon(),
    updatePreviewButtonText: (button, playing) => dynamicTexts?.updatePreviewButtonText(button, playing),
    preview,
    featureHelp,
    explore: () => explore,
    favorites: () => favorites,
  });
  // The engine, the player and the preview dialog hold getters to this variable, so they must not
  // need it before this assignment.
  playlistManager = new PlaylistManager(library);
  // The list is built anew at each language change, so screens created later are included; those
  // not created yet appear as undefined.
  reactions.installLanguageRedraw(window, () => [playlistManager, importFileManager, explore, favorites]);
  // Comes before setupMainPage, whose createCatalogueScreens callback builds the online screens
  // with no arguments; they have to find the playlist and library already connected.
  connectOnlinePage({ playlist: () => playlistManager, region: () => region, library });

  // Start-up decides when each callback below runs. Each one stores what it creates in the
  // variables above, which is how modules built earlier come to see it, and publishes it under its
  // global name.
  setupMainPage({
    texts,
    feedback,
    playerBar,
    reactions,
    layouts,
    midiInput: { initializeUI: engine.initializeMidiInput },
    updates: updateCheck,
    // Returns the manager as well as storing it, so that start-up can go on with it directly.
    createImportManager: () => {
      importFileManager = new ImportFileManager(library);
      publishGlobals({ importFileManager });
      return importFileManager;
    },
    createCatalogueScreens: () => {
      // a page test may bring its own
      explore = standIns.explore ?? new ExploreManager();
      favorites = standIns.favorites ?? new FavoriteManager();
      publishGlobals({ exploreManager: explore, favoriteManager: favorites });
    },
    createPlayControls: () => {
      playControlManager = new PlayControlManager({
        playback,
        layouts,
        // Only null, undefined and the empty string mean that no song is loaded.
        hasSong: () => player.currentMidi !== null && player.currentMidi !== undefined && player.currentMidi !== "",
        playHotkey: () => settingsManager?.getSettings().playHotkey,
        scaleTest: keyboardTest,
        texts,
        feedback,
      });
      publishGlobals({ playControlManager });
    },
    onSystemFacts: (regionConfig, osInfo_) => {
      // Both facts are stored before anything else, since onLinux reads osInfo and would still
      // answer false otherwise.
      region = regionConfig;
      osInfo = osInfo_;
      if (onLinux()) useLinuxHints(document, texts);
      publishGlobals({ _regionConfig: regionConfig, _osInfo: osInfo_ });
    },
    region: () => region,
    // Published only when start-up reports that it has finished, so the presence of this name
    // tells scripts that songs can be loaded.
    onStarted: () => publishGlobals({ loadMidiForPlayer: reactions.loadSong }),
    initializeSettings: () => {
      const wiring = initializeSettings({
        document,
        bridge: pageRequests,
        subscribe: bridgeSubscribe,
        region: () => region,
        texts,
        feedback,
        // opening the settings dialog shows the hotkeys in force
        loadSettings: () => customHotkeys.loadSettings(),
        checkForUpdates: () => updateCheck.checkForUpdates(),
        hotkeys: customHotkeys,
        // The step is passed through unchanged to the engine's key signature control.
        changeMajorByHotkey: (step) => engine.players.keySignature.changeMajorByHotkey(step),
        toggleScaleTest: () => keyboardTest.toggleScaleTest(),
        now: () => Date.now(),
        log: console,
      });
      // Two helpers from the dialog's wiring, published so that they can be called by name from
      // outside the modules.
      publishGlobals({ debugDeviceInfo: wiring.debugDeviceInfo, testDeveloperMode: wiring.testDeveloperMode });
    },
    whenReady,
  });
  dismissSplash(document, window);

  // Asked for last, so the settings and localisation steps have already run when the dialog is
  // built. Until then the slot stands in for it.
  whenReady(() => {
    const names: Parameters<typeof createPreviewDialog>[0]["engine"] = engine.names;
    const previewDialog = createPreviewDialog({
      document,
      events: window,
      audio: previewAudio,
      texts,
      engine: standIns.previewAudio?.createPreviewSynth ? { ...names, createPreviewSynth: standIns.previewAudio.createPreviewSynth } : names,
      player: () => player,
      layouts,
      // Read at each use, so the dialog sees changed settings; null means there is no manager.
      settings: () => settingsManager?.getSettings() ?? null,
      song: songFunctions,
      readPreviewNotes: (path) => songLoader.readPreviewNotes(path),
      bridge: pageRequests,
      refreshPlaylist: (force) => playlistManager?.refresh(force),
      favorites: () => favorites,
      selectAppTimbre: (key) => playerBar.selectTimbre(key),
      feedback,
    });
    // From here the slot forwards to the real dialog. Modules that were given the slot earlier
    // need no change, and neither do the three names published next, which belong to the slot.
    previewPort.attach(previewDialog);
    publishGlobals({
      openPreviewModal: previewPort.openPreviewModal,
      closePreviewModal: previewPort.closePreviewModal,
      onPreviewTimbreChanged: previewPort.onPreviewTimbreChanged,
    });
  });

  // The names that exist by now; managers created in start-up steps or callbacks publish
  // themselves. Values are copied at this moment: isPlayerPlaying is the flag's starting value,
  // and later changes have to go through mirrorGlobal. Entries after the engine's spread names win
  // if a name occurs twice.
  publishGlobals({
    PianoRollView,
    ...engine.names,
    isPlayerPlaying: engine.engine.transport.isPlayerPlaying,
    Undawn,
    ChordSelection,
    gameLayoutManager: layouts,
    playerManager: player,
    midiParser,
    midiPlayer,
    utils,
    showToast: feedback.showToast,
    showAlert: feedback.showAlert,
    showConfirm: feedback.showConfirm,
    stripSongExtensions,
    normalizeHotkeyString,
    getHotkeyKeyName,
    sortHotkeyKeys,
    isValidHotkey,
    customHotkeyConfigs,
    checkHotkeyConflict: customHotkeys.checkHotkeyConflict,
    reloadHotkeyFromConfig: customHotkeys.reloadHotkeyFromConfig,
    syncHotkeyRegistration: customHotkeys.syncHotkeyRegistration,
    saveCustomHotkeySetting: customHotkeys.saveCustomHotkeySetting,
    initializeCustomHotkeyRecording: customHotkeys.initializeCustomHotkeyRecording,
    initializeScaleTestHotkeyRecording: customHotkeys.initializeScaleTestHotkeyRecording,
    loadSettings: customHotkeys.loadSettings,
    scaleTestInterval: null,
    updatePreviewModeToggleState: playerBar.updatePreviewModeToggleState,
    selectAppTimbre: playerBar.selectTimbre,
    updatePlayModeDisplay: playerBar.updatePlayModeDisplay,
    ImportFileManager,
    PlaylistManager,
    isTextMusicFile,
    isSupportedMusicFile,
    textToBase64,
    showI18nAlert: library.showI18nAlert,
    playlistManager,
    AuthAPI,
    Song,
    ScriptPagerData,
    ExploreManager,
    FavoriteManager,
  });
}
