/**
 * The bridge catalogue: every entry the page can reach, as one table. The page-side client,
 * the main-side dispatcher and the page-test stand-in are all built from it.
 *
 * Answer kinds:
 * - "result": a BridgeResult record ({ success, ...fields } or { success: false, error }); never rejects.
 * - "value": the handler's value itself; an error rejects unless the entry names a failure value.
 * - "rejecting": the value on success; the handler's error text rejects the page's promise.
 */

export type AnswerKind = "result" | "value" | "rejecting";

export interface RequestEntry {
  kind: "request";
  /** Flat name, or "group.entry" for the groups robot, keySimulator, store and auth. */
  name: string;
  answer: AnswerKind;
  /** Argument names in order, for logs and the typed stand-in. */
  params: readonly string[];
  /** Handler defaults by argument position; applied only to an argument that is left out or undefined. */
  defaults?: Readonly<Record<number, unknown>>;
  /** Extra fields of the failure answer of a "result" entry (e.g. supported: false). */
  failureFields?: Readonly<Record<string, unknown>>;
  /** Answer of a "value" entry when its handler fails (instead of rejecting). */
  failureValue?: unknown;
}

export interface SubscriptionEntry {
  kind: "subscription";
  name: string;
  /** True when subscribing answers a remover function. */
  remover: boolean;
  /** True when listeners receive the notification's record. */
  payload: boolean;
}

export type CatalogueEntry = RequestEntry | SubscriptionEntry;

/** Groups whose entries are written "group.entry". backgroundRunning is page-local and has no entries here. */
export const BRIDGE_GROUPS = ["robot", "keySimulator", "store", "auth"] as const;

/** Page-local group: timing helpers that never reach the main process. */
export const PAGE_LOCAL_GROUP = "backgroundRunning";
export const PAGE_LOCAL_ENTRIES = ["createBackgroundAnimationLoop", "isBackgroundRunning", "onVisibilityChange"] as const;

/** Event name of the analytics event that the page client sends once per installation. */
export const PAGE_START_EVENT = "page_start";

const r = (name: string, params: string[] = [], extra: Partial<RequestEntry> = {}): RequestEntry => ({
  kind: "request",
  name,
  answer: "result",
  params,
  ...extra,
});
const v = (name: string, params: string[] = [], extra: Partial<RequestEntry> = {}): RequestEntry => ({
  kind: "request",
  name,
  answer: "value",
  params,
  ...extra,
});
const rej = (name: string, params: string[] = [], extra: Partial<RequestEntry> = {}): RequestEntry => ({
  kind: "request",
  name,
  answer: "rejecting",
  params,
  ...extra,
});
const sub = (name: string, remover: boolean, payload = false): SubscriptionEntry => ({ kind: "subscription", name, remover, payload });

export const REQUEST_ENTRIES: readonly RequestEntry[] = [
  // song files, library, play list and track selection
  rej("selectMidiFile"),
  rej("selectMidiFilesBatch"),
  rej("readMidiFile", ["path"]),
  rej("readFile", ["path"]),
  rej("importMidiFile", ["request"]),
  rej("importTxtFile", ["request"]),
  rej("getMidiFiles"),
  rej("searchMidiFiles", ["query"]),
  r("getMidiData", ["sidkey"]),
  r("deleteMidiFile", ["sidkey"]),
  r("exportMidiFile", ["request"]),
  r("exportTxtFile", ["request"]),
  rej("saveTempFile", ["base64", "fileName"]),
  r("updateTrackSelection", ["request"]),
  r("getTrackSelection", ["sidkey"]),
  r("playlistAddEntry", ["entry"]),
  r("playlistGetEntries", ["limit", "offset"], { defaults: { 0: 10, 1: 0 } }),
  r("playlistSearchEntries", ["keyword", "limit", "offset"], { defaults: { 1: 10, 2: 0 } }),
  r("playlistDeleteEntry", ["sidkey"]),
  r("playlistPinEntry", ["sidkey"]),
  r("playlistClearAll"),
  // downloads and download cache
  rej("downloadFile", ["fileId", "variant"], { defaults: { 1: false } }),
  rej("saveDownloadedFile", ["fileId", "bytes"]),
  rej("checkFileExists", ["fileId"]),
  rej("decryptDownloadedFile", ["fileId"]),
  rej("deleteSongCache", ["fileId"]),
  // sustain pedal
  rej("getImportedSustainEvents", ["sidkey"]),
  rej("getImportedSustainCount", ["sidkey"]),
  rej("setSustainPedal", ["mode"]),
  // key output through the automation library
  r("robot.keyTap", ["key", "modifiers"]),
  r("robot.keyToggle", ["key", "direction", "modifiers"]),
  r("robot.typeString", ["text"]),
  r("robot.setKeyboardDelay", ["delayMs"]),
  r("robot.getScreenSize"),
  r("robot.checkPermissions", [], { failureFields: { hasPermission: false } }),
  r("robot.requestPermissions"),
  // key output through the native key module
  r("keySimulator.typeCharacter", ["character"]),
  r("keySimulator.typeString", ["text", "delayMs"], { defaults: { 1: 50 } }),
  r("keySimulator.typeKeys", ["keys", "delayMs"], { defaults: { 1: 50 } }),
  r("keySimulator.keyDown", ["keyNameList"]),
  r("keySimulator.keyUp", ["keyNameList"]),
  r("keySimulator.isCharacterSupported", ["character"], { failureFields: { supported: false } }),
  r("keySimulator.getInfo"),
  // settings store
  rej("store.get", ["key"]),
  rej("store.set", ["key", "value"]),
  rej("store.delete", ["key"]),
  rej("store.clear"),
  // online service
  v("auth.getCurrentUser", [], { failureValue: null }),
  v("auth.isLoggedIn", [], { failureValue: false }),
  v("auth.logout", [], { failureValue: false }),
  r("auth.guestLogin"),
  rej("auth.fetchSong", ["query"]),
  rej("auth.fetchRemoteScripts", ["category", "keyword", "options"]),
  rej("auth.getDeviceId"),
  r("auth.versionCheck", ["version"]),
  v("auth.reportUserActivity"),
  rej("auth.fetchCollectionSongs"),
  rej("auth.upsertCollectionSongs", ["songs"]),
  rej("auth.patchCollectionSongs", ["change"]),
  // hotkeys, tray and input hook
  r("updateGlobalHotkey", ["hotkey"]),
  r("updateMajorHotkeys", ["upHotkey", "downHotkey"]),
  r("updatePlaylistHotkeys", ["previousHotkey", "nextHotkey"]),
  r("updateScaleTestHotkey", ["hotkey"]),
  r("updateSpeedHotkeys", ["upHotkey", "downHotkey"]),
  r("updateTrayInfo", ["songName", "layoutName"]),
  r("updateTrayPlayState", ["isPlaying"]),
  r("setI18n", ["texts"]),
  r("setIgnoreMouseClick"),
  r("setCoordinateMode", ["enabled", "kind"]),
  // window, system, links and analytics
  r("showMainWindow"),
  r("hideWindow"),
  r("setWindowAlwaysOnTop", ["enabled"], { defaults: { 0: false } }),
  r("setWindowSizeAndPosition", ["width", "height", "x", "y"]),
  r("getWindowBounds"),
  r("openDevTools"),
  v("getSystemLanguage"),
  v("getAppVersion"),
  v("getOsInfo"),
  v("getRegionConfig"),
  r("openExternal", ["url"]),
  r("openDiscord"),
  r("openQQGroup"),
  r("openEmail", ["address"]),
  r("showKeyboardLayoutWarning", ["request"]),
  v("trackEvent", ["name", "properties"], { failureValue: false }),
];

export const SUBSCRIPTION_ENTRIES: readonly SubscriptionEntry[] = [
  sub("onHotkeyPlayToggle", true),
  sub("onTrayPlayToggle", true),
  sub("onMousePauseMusic", true),
  sub("onShowNotification", true, true),
  sub("onCoordinateCaptured", true, true),
  sub("onSpeedUpHotkey", false),
  sub("onSpeedDownHotkey", false),
  sub("onMajorUpHotkey", false),
  sub("onMajorDownHotkey", false),
  sub("onScaleTestHotkey", false),
  sub("onPreviousSongHotkey", false),
  sub("onNextSongHotkey", false),
  sub("onForceUpdateRequired", false),
  sub("onLocaleDetectionDone", false),
];

export type SubscriptionName =
  | "onHotkeyPlayToggle"
  | "onTrayPlayToggle"
  | "onMousePauseMusic"
  | "onShowNotification"
  | "onCoordinateCaptured"
  | "onSpeedUpHotkey"
  | "onSpeedDownHotkey"
  | "onMajorUpHotkey"
  | "onMajorDownHotkey"
  | "onScaleTestHotkey"
  | "onPreviousSongHotkey"
  | "onNextSongHotkey"
  | "onForceUpdateRequired"
  | "onLocaleDetectionDone";

/** Pushes one notification to the page; dropped while the main window is missing. */
export type PageNotifier = (name: SubscriptionName, payload?: unknown) => void;

/** `ShellNotification`: shown by the page as a toast (type "warning": message is a text key). */
export interface ShellNotification {
  type: string;
  message: string;
}

/** `CapturedCoordinate`: a captured click of the armed kind. */
export interface CapturedCoordinate {
  type: string;
  x: number;
  y: number;
}

/** `BridgeResult`: the answer of most request handlers. */
export type BridgeResult<T extends object = Record<string, unknown>> = ({ success: true } & T) | { success: false; error: string; [extra: string]: unknown };

const requestByName = new Map(REQUEST_ENTRIES.map((e) => [e.name, e]));
const subscriptionByName = new Map(SUBSCRIPTION_ENTRIES.map((e) => [e.name, e]));

export function findRequestEntry(name: string): RequestEntry | undefined {
  return requestByName.get(name);
}

export function findSubscriptionEntry(name: string): SubscriptionEntry | undefined {
  return subscriptionByName.get(name);
}

/** The serialisable part of the catalogue that the page-side installer needs. */
export interface PageCatalogue {
  requests: { name: string; answer: AnswerKind }[];
  subscriptions: { name: string; remover: boolean }[];
  startEvent: string;
}

export function pageCatalogue(): PageCatalogue {
  return {
    requests: REQUEST_ENTRIES.map((e) => ({ name: e.name, answer: e.answer })),
    subscriptions: SUBSCRIPTION_ENTRIES.map((e) => ({ name: e.name, remover: e.remover })),
    startEvent: PAGE_START_EVENT,
  };
}
