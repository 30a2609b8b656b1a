/**
 * The bridge catalogue: every entry the page can reach, as one table. The page-side client,
 * the main-side handler registry and the page-test stand-in are all built from it, and so are
 * their types: each entry carries the types of its arguments and of its answer.
 *
 * Answer kinds:
 * - "result": a BridgeResult record ({ success, ...fields } or { success: false, error }); never rejects.
 * - "value": the handler's value itself; an error rejects unless the entry names a failure value.
 * - "rejecting": the value on success; the handler's error text rejects the page's promise.
 */

export type AnswerKind = "result" | "value" | "rejecting";

/** The one global name under which page code finds the bridge. */
export const BRIDGE_GLOBAL_NAME = "vekoBridge";

/** `BridgeResult`: the answer of most request handlers. */
export type BridgeResult<T extends object = Record<string, unknown>> =
  | ({ success: true } & T)
  | { success: false; error: string; [extra: string]: unknown };

/**
 * One request entry. `Args` and `Answer` exist only for the types (the page's view of the
 * entry); at run time an entry is its kind, argument names and defaults.
 */
export interface RequestSpec<K extends AnswerKind = AnswerKind, Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  kind: "request";
  answer: K;
  /** Argument names in order, for logs and the typed stand-in. */
  params: readonly string[];
  /** Handler defaults by argument position; applied only to an argument that is left out or undefined. */
  defaults?: Readonly<Record<number, unknown>>;
  /** Extra fields of the failure answer of a "result" entry (e.g. supported: false). */
  failureFields?: Readonly<Record<string, unknown>>;
  /** Answer of a "value" entry when its handler fails (instead of rejecting). */
  failureValue?: unknown;
  /** Type carrier only; never set. */
  readonly types?: { args: Args; answer: Answer };
}

export interface RequestEntry extends RequestSpec {
  /** Flat name, or "group.entry" for the groups robot, keySimulator, store and auth. */
  name: string;
}

export interface SubscriptionSpec<Payload = void> {
  kind: "subscription";
  /** True when subscribing answers a remover function. */
  remover: boolean;
  /** True when listeners receive the notification's record. */
  payload: boolean;
  /** Type carrier only; never set. */
  readonly types?: { payload: Payload };
}

export interface SubscriptionEntry extends SubscriptionSpec<unknown> {
  name: string;
}

export type CatalogueEntry = RequestEntry | SubscriptionEntry;

/** Groups whose entries are written "group.entry". backgroundRunning is page-local and has no entries here. */
export const BRIDGE_GROUPS = ["robot", "keySimulator", "store", "auth"] as const;
export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

/** Page-local group: timing helpers that never reach the main process. */
export const PAGE_LOCAL_GROUP = "backgroundRunning";
export const PAGE_LOCAL_ENTRIES = ["createBackgroundAnimationLoop", "isBackgroundRunning", "onVisibilityChange"] as const;

/** Event name of the analytics event that the page client sends once per installation. */
export const PAGE_START_EVENT = "page_start";

// ---- records that cross the bridge ----

/** `ShellNotification`: shown by the page as a toast (type "warning": message is a text key; type "alert": a dialog). */
export interface ShellNotification {
  type: string;
  message: string;
  /** Text key of an "alert", with its placeholders. */
  textKey?: string;
  params?: Record<string, unknown>;
}

/** `CapturedCoordinate`: a captured click of the armed kind. */
export interface CapturedCoordinate {
  type: string;
  x: number;
  y: number;
}

/** A stored row; its fields are the database's. */
export type StoredRow = Record<string, unknown>;

/** An imported song of the library as getMidiFiles and searchMidiFiles answer it. */
export interface ImportedSongRow {
  sidkey: string;
  midi_name?: string | null;
  midi_duration?: number | null;
  midi_major?: string | null;
  midi_note_count?: number | null;
  midi_tracks?: number | null;
  json_path?: string | null;
  [field: string]: unknown;
}

/** A play-list entry as the library answers it. */
export interface PlaylistRow {
  sidkey: string;
  sidkey_new?: string | number | null;
  title?: string | null;
  artist?: string | null;
  source?: string | null;
  json_path?: string | null;
  is_free?: unknown;
  productType?: unknown;
  notes_num?: number | null;
  /** The selected tracks of the song's last load, as stored: {"tracks": [...]}. */
  config?: unknown;
  /** The imported song's own track count, as the library lists it; null for other songs. */
  track_count?: number | null;
  song_key?: string | null;
  song_length?: number | string | null;
  downloads?: number | string | null;
  [field: string]: unknown;
}

/** What the page asks an import to store. */
export interface SongImportRequest {
  sourcePath?: unknown;
  fileName?: unknown;
  [field: string]: unknown;
}

/** A sustain-pedal change of an imported song, in ms of score time. */
export interface SustainPedalEventRecord {
  /** ms of score time */
  time: number;
  channel: number;
  down: boolean;
}

/** `RegionConfig`: the edition the main process runs as. */
export interface RegionRecord {
  region: string;
  isChina: boolean;
  officialSite: string;
}

/** `OsInfo`: the system facts the page shows and reports. */
export interface OsInfoRecord {
  osName: string;
  osVersion: string;
  ipCountryCode: string;
  pcLanguageCode: string;
  languageTag: string;
}

/** The keyboard-layout notice the page asks the main process to show. */
export interface KeyboardLayoutWarning {
  layout: string;
  region: string;
  title: string;
  message: string;
  detail: string;
}

type Modifiers = string | readonly string[];

// ---- the table ----

type Extra = Partial<Pick<RequestSpec, "defaults" | "failureFields" | "failureValue">>;
/** Argument names, one per argument of the entry. */
type Names<A extends readonly unknown[]> = { [K in keyof A]-?: string };

const r = <A extends readonly unknown[] = [], F extends object = Record<string, unknown>>(params: Names<A>, extra: Extra = {}): RequestSpec<"result", A, BridgeResult<F>> => ({
  kind: "request",
  answer: "result",
  params: params as readonly string[],
  ...extra,
});
const v = <A extends readonly unknown[], T>(params: Names<A>, extra: Extra = {}): RequestSpec<"value", A, T> => ({
  kind: "request",
  answer: "value",
  params: params as readonly string[],
  ...extra,
});
const rej = <A extends readonly unknown[], T>(params: Names<A>, extra: Extra = {}): RequestSpec<"rejecting", A, T> => ({
  kind: "request",
  answer: "rejecting",
  params: params as readonly string[],
  ...extra,
});
const sub = <P = void>(remover: boolean, payload = false): SubscriptionSpec<P> => ({ kind: "subscription", remover, payload });

type Ok = Record<string, unknown>;

export const REQUESTS = {
  // song files, library, play list and track selection
  selectMidiFile: rej<[], string | null>([]),
  selectMidiFilesBatch: rej<[], string[] | null>([]),
  readMidiFile: rej<[path: string], string>(["path"]),
  readFile: rej<[path: string], string>(["path"]),
  readScorePart: rej<[path: string, offset: number, length: number], { bytes: Uint8Array; size: number }>(["path", "offset", "length"]),
  importMidiFile: rej<[request: SongImportRequest], { success: true; id: number; sidkey: string }>(["request"]),
  importTxtFile: rej<[request: SongImportRequest], { success: true; id: number; sidkey: string }>(["request"]),
  cancelImport: rej<[importId: string], boolean>(["importId"]),
  prepareMidiImport: rej<[path: string, importId: string], boolean>(["path", "importId"]),
  getMidiFiles: rej<[limit?: number, offset?: number], ImportedSongRow[]>(["limit", "offset"]),
  searchMidiFiles: rej<[query: string, limit?: number, offset?: number], ImportedSongRow[]>(["query", "limit", "offset"]),
  getMidiData: r<[sidkey: string], { data: StoredRow }>(["sidkey"]),
  deleteMidiFile: r<[sidkey: string]>(["sidkey"]),
  exportMidiFile: r<[request: { fileName?: string; midiData?: unknown }], { filePath?: string }>(["request"]),
  exportTxtFile: r<[request: { fileName?: string; textContent?: string }], { filePath?: string }>(["request"]),
  saveTempFile: rej<[base64: string, fileName: string], string>(["base64", "fileName"]),
  updateTrackSelection: r<[request: { sidkey: string; trackSelection: unknown }]>(["request"]),
  getTrackSelection: r<[sidkey: string], { tracks: unknown[] | null; range: unknown[] | null; major: number | null }>(["sidkey"]),
  playlistAddEntry: r<[entry: StoredRow]>(["entry"]),
  playlistGetEntries: r<[limit?: number, offset?: number], { rows: PlaylistRow[] }>(["limit", "offset"], { defaults: { 0: 10, 1: 0 } }),
  playlistSearchEntries: r<[keyword: string, limit?: number, offset?: number], { rows: PlaylistRow[] }>(["keyword", "limit", "offset"], { defaults: { 1: 10, 2: 0 } }),
  playlistDeleteEntry: r<[sidkey: string]>(["sidkey"]),
  playlistPinEntry: r<[sidkey: string], { newId: number }>(["sidkey"]),
  playlistClearAll: r<[], { changes: number }>([]),
  // downloads and download cache
  downloadFile: rej<[fileId: string, variant?: boolean], Uint8Array>(["fileId", "variant"], { defaults: { 1: false } }),
  saveDownloadedFile: rej<[fileId: string, bytes: Uint8Array], { exists: boolean; filePath: string }>(["fileId", "bytes"]),
  checkFileExists: rej<[fileId: string], { exists: boolean; filePath: string }>(["fileId"]),
  decryptDownloadedFile: rej<[fileId: string], { skipped: boolean; outputPath: string; content: string }>(["fileId"]),
  deleteSongCache: rej<[fileId: string], { success: true }>(["fileId"]),
  // sustain pedal
  getImportedSustainEvents: rej<[sidkey: string], SustainPedalEventRecord[] | null>(["sidkey"]),
  getImportedSustainCount: rej<[sidkey: string], number | null>(["sidkey"]),
  setSustainPedal: rej<[mode: number], unknown>(["mode"]),
  // key output through the automation library
  "robot.keyTap": r<[key: string, modifiers?: Modifiers]>(["key", "modifiers"]),
  "robot.keyToggle": r<[key: string, direction: "down" | "up", modifiers?: Modifiers]>(["key", "direction", "modifiers"]),
  "robot.typeString": r<[text: string]>(["text"]),
  "robot.setKeyboardDelay": r<[delayMs: number]>(["delayMs"]),
  "robot.getScreenSize": r<[], { width: number; height: number }>([]),
  "robot.checkPermissions": r<[], { hasPermission: boolean }>([], { failureFields: { hasPermission: false } }),
  "robot.requestPermissions": r<[]>([]),
  // key output through the native key module
  "keySimulator.typeCharacter": r<[character: string]>(["character"]),
  "keySimulator.typeString": r<[text: string, delayMs?: number]>(["text", "delayMs"], { defaults: { 1: 50 } }),
  "keySimulator.typeKeys": r<[keys: readonly string[], delayMs?: number]>(["keys", "delayMs"], { defaults: { 1: 50 } }),
  "keySimulator.keyDown": r<[keyNameList: readonly string[]]>(["keyNameList"]),
  "keySimulator.keyUp": r<[keyNameList: readonly string[]]>(["keyNameList"]),
  "keySimulator.keyDownAt": r<[keyNameList: readonly string[], at: number], { pressedAt: number }>(["keyNameList", "at"]),
  "keySimulator.keyUpAt": r<[keyNameList: readonly string[], at: number]>(["keyNameList", "at"]),
  "keySimulator.now": r<[], { now: number }>([]),
  /** Answers once the player holds no modifier key (released false when the wait ran out). */
  "keySimulator.waitForModifierRelease": r<[], { released: boolean }>([]),
  "keySimulator.isCharacterSupported": r<[character: string], { supported: boolean }>(["character"], { failureFields: { supported: false } }),
  "keySimulator.getInfo": r<[]>([]),
  // settings store
  "store.get": rej<[key: string], unknown>(["key"]),
  "store.set": rej<[key: string, value: unknown], boolean>(["key", "value"]),
  "store.delete": rej<[key: string], boolean>(["key"]),
  "store.clear": rej<[], boolean>([]),
  // online service
  "auth.getCurrentUser": v<[], unknown>([], { failureValue: null }),
  "auth.isLoggedIn": v<[], boolean>([], { failureValue: false }),
  "auth.logout": v<[], boolean>([], { failureValue: false }),
  "auth.guestLogin": r<[]>([]),
  "auth.fetchSong": rej<[query: unknown], unknown>(["query"]),
  "auth.fetchRemoteScripts": rej<[category: unknown, keyword: unknown, options: unknown], unknown>(["category", "keyword", "options"]),
  "auth.getDeviceId": rej<[], string>([]),
  "auth.versionCheck": r<[version: string]>(["version"]),
  "auth.reportUserActivity": v<[], unknown>([]),
  "auth.fetchCollectionSongs": rej<[], { songs?: unknown[] | null }>([]),
  "auth.upsertCollectionSongs": rej<[songs: unknown], unknown>(["songs"]),
  "auth.patchCollectionSongs": rej<[change: unknown], unknown>(["change"]),
  // hotkeys, tray and input hook
  updateGlobalHotkey: r<[hotkey: string]>(["hotkey"]),
  updateMajorHotkeys: r<[upHotkey: string, downHotkey: string]>(["upHotkey", "downHotkey"]),
  updatePlaylistHotkeys: r<[previousHotkey: string, nextHotkey: string]>(["previousHotkey", "nextHotkey"]),
  updateScaleTestHotkey: r<[hotkey: string]>(["hotkey"]),
  updateSpeedHotkeys: r<[upHotkey: string, downHotkey: string]>(["upHotkey", "downHotkey"]),
  updateTrayInfo: r<[songName: string, layoutName: string | null]>(["songName", "layoutName"]),
  updateTrayPlayState: r<[isPlaying: boolean]>(["isPlaying"]),
  setI18n: r<[texts: Record<string, unknown>]>(["texts"]),
  setIgnoreMouseClick: r<[]>([]),
  setCoordinateMode: r<[enabled: boolean, kind?: string]>(["enabled", "kind"]),
  // window, system, links and analytics
  showMainWindow: r<[]>([]),
  hideWindow: r<[]>([]),
  setWindowAlwaysOnTop: r<[enabled?: boolean], { isAlwaysOnTop: boolean }>(["enabled"], { defaults: { 0: false } }),
  setWindowSizeAndPosition: r<[width: number, height: number, x?: number, y?: number]>(["width", "height", "x", "y"]),
  getWindowBounds: r<[], { bounds: { x: number; y: number; width: number; height: number } }>([]),
  openDevTools: r<[]>([]),
  getSystemLanguage: v<[], string>([]),
  getAppVersion: v<[], string>([]),
  getOsInfo: v<[], OsInfoRecord>([]),
  getRegionConfig: v<[], RegionRecord>([]),
  openExternal: r<[url: string]>(["url"]),
  openDiscord: r<[]>([]),
  openQQGroup: r<[]>([]),
  openEmail: r<[address: string]>(["address"]),
  showKeyboardLayoutWarning: r<[request: KeyboardLayoutWarning], Ok>(["request"]),
  trackEvent: v<[name: string, properties?: Record<string, unknown>], boolean>(["name", "properties"], { failureValue: false }),
} as const satisfies Record<string, RequestSpec>;

export const SUBSCRIPTIONS = {
  onHotkeyPlayToggle: sub(true),
  onTrayPlayToggle: sub(true),
  onMousePauseMusic: sub(true),
  onShowNotification: sub<ShellNotification>(true, true),
  onCoordinateCaptured: sub<CapturedCoordinate>(true, true),
  onSpeedUpHotkey: sub(false),
  onSpeedDownHotkey: sub(false),
  onMajorUpHotkey: sub(false),
  onMajorDownHotkey: sub(false),
  onScaleTestHotkey: sub(false),
  onPreviousSongHotkey: sub(false),
  onNextSongHotkey: sub(false),
  onForceUpdateRequired: sub(false),
  onLocaleDetectionDone: sub(false),
} as const satisfies Record<string, SubscriptionSpec<any>>;

// ---- types derived from the table ----

type Requests = typeof REQUESTS;
type Subscriptions = typeof SUBSCRIPTIONS;

export type RequestName = keyof Requests;
export type SubscriptionName = keyof Subscriptions;

type TypesOf<N extends RequestName> = NonNullable<Requests[N]["types"]>;
/** The arguments the page passes to an entry. */
export type RequestArgs<N extends RequestName> = TypesOf<N>["args"];
/** What the page's promise resolves with. */
export type RequestAnswer<N extends RequestName> = TypesOf<N>["answer"];
export type SubscriptionPayload<N extends SubscriptionName> = NonNullable<Subscriptions[N]["types"]>["payload"];

/** A request entry as the page calls it. */
export type RequestFunction<N extends RequestName> = (...args: RequestArgs<N>) => Promise<RequestAnswer<N>>;

type FlatName = { [N in RequestName]: N extends `${string}.${string}` ? never : N }[RequestName];
type GroupEntries<G extends string> = { [N in RequestName as N extends `${G}.${infer E}` ? E : never]: RequestFunction<N> };
type SubscribeFunction<N extends SubscriptionName> = (
  listener: SubscriptionPayload<N> extends void ? () => void : (payload: SubscriptionPayload<N>) => void,
) => Subscriptions[N]["remover"] extends true ? () => void : void;

/** Every request entry of the bridge under its name ("name" or "group.entry"), as the page calls it. */
export type PageRequests = { [N in RequestName]: RequestFunction<N> };

/**
 * The entries a page module uses, typed from the table; each is undefined without a bridge or where
 * the bridge lacks it. A module names its own: `BridgeEntries<"setI18n" | "getSystemLanguage">`.
 */
export type BridgeEntries<K extends RequestName> = Partial<Pick<PageRequests, K>>;

/** The page-local timing helpers of the bridge object. */
export interface BackgroundRunning {
  /** Calls back at about `fps` frames a second, also while the page is hidden; answers a stopper. */
  createBackgroundAnimationLoop(callback: (t: number) => void, fps?: number): () => void;
  isBackgroundRunning(): boolean;
  onVisibilityChange(handler: (event: { type: string }) => void): () => void;
}

/** The bridge object as page code sees it under BRIDGE_GLOBAL_NAME. */
export type BridgeClient = { [N in FlatName]: RequestFunction<N> } & { [G in BridgeGroup]: GroupEntries<G> } & {
  [N in SubscriptionName]: SubscribeFunction<N>;
} & { backgroundRunning: BackgroundRunning };

// ---- run-time lists ----

export const REQUEST_ENTRIES: readonly RequestEntry[] = Object.entries(REQUESTS).map(([name, spec]) => ({ ...spec, name }));
export const SUBSCRIPTION_ENTRIES: readonly SubscriptionEntry[] = Object.entries(SUBSCRIPTIONS).map(([name, spec]) => ({ ...spec, name }));

/** Pushes one notification to the page; dropped while the main window is missing. */
export type PageNotifier = (name: SubscriptionName, payload?: unknown) => void;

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
