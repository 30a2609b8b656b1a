/** The service's operations: guest login, catalogue, song files, favourites and the activity report. */
import { errorMessage } from "../../base/errors";
import axios from "axios";
import type { Log } from "../../base/log";
import {
  ACTIVITY_HEADER_ORDER,
  CATEGORY_ALL,
  CATEGORY_NEWEST,
  CHANNEL,
  CONTENT_TYPE,
  FORCE_UPDATE_MEMBER,
  LANGUAGE_KEY,
  LANGUAGE_TAG_KEY,
  OS_NAME,
  OS_VERSION,
  PAGE_SIZE,
  PATH_USER_ACTION,
  PC_IP_COUNTRY_CODE,
  PC_LANGUAGE_CODE,
  QUERY_CATEGORY,
  QUERY_FIXED,
  QUERY_KEYWORD,
  QUERY_LIMIT,
  QUERY_OFFSET,
  QUERY_SORT,
  ROUTE_FORCE_UPDATE,
  ROUTE_GUEST_LOGIN,
  ROUTE_MY_SONGS,
  ROUTE_SONG,
  ROUTE_SONG_FILE,
  SKIP_CHINA_REGION,
  SKIP_NO_USER,
  SKIP_TOO_FREQUENT,
  SONG_FILE_SUFFIX,
  SORT_CREATED,
  SORT_DOWNLOADS,
  TRANSIENT_NETWORK_CODES,
  VERSION_FALLBACK,
  VERSION_NAME,
} from "../serviceContract";
import { STORE_KEY_IP_COUNTRY_CODE, STORE_KEY_SYSTEM_LANGUAGE } from "../storeKeys";
import {
  authResponseOf,
  musicModelOf,
  scriptEntityOf,
  scriptPagerDataOf,
  SongRecord,
  type AuthResponse,
  type MusicModel,
  type ScriptEntity,
  type ScriptPagerData,
  type UserEntity,
} from "../pure/records";
import type { ApiClient } from "./apiClient";
import { ClientErrorException, describeFailure } from "./ClientErrorException";
import type { SignManager } from "./SignManager";
import type { UserDataStore } from "./UserDataStore";
import { checkFileId } from "../../library";

/** Time-out of the activity report, in ms. */
export const REPORT_TIMEOUT_MS = 10_000;
/** At most one successful activity report per this many ms. */
export const REPORT_INTERVAL_MS = 5000;
/** Cap of the waits between song-query tries, in ms. */
export const SONG_RETRY_CAP_MS = 5000;

/** The main-process form of a service song: the entry shows the real download count. */
export class Song extends SongRecord {
  /**
   * Overrides the base record's choice, which decides the downloads field of the converted entry:
   * a song with downloads 5 and real_downloads 9 shows 9.
   */
  protected shownDownloads(): number {
    return this.real_downloads;
  }
}

/**
 * The presence of this record matters as well as its content: an empty one still asks for offset 0
 * and lets the keyword through.
 */
export interface PageRecord {
  offset?: unknown;
}

/** The catalogue query, keys in their order. */
export function catalogueQuery(category: unknown = null, keyword: unknown = null, page: PageRecord | null = null): Array<[string, string]> {
  // Pairs in an array, not an object, since their order becomes the order of the query text.
  const query: Array<[string, string]> = [[QUERY_LIMIT, String(PAGE_SIZE)]];
  // Compared as text, so the number -1 and the string "-1" mean the same category.
  const cat = category === null || category === undefined ? null : String(category);
  if (cat !== null && cat !== CATEGORY_ALL && cat !== CATEGORY_NEWEST) {
    // parseInt takes leading digits, so "7" and "7x" both give [7]; text without them gives
    // [null], and the category is still sent.
    const n = Number.parseInt(cat, 10);
    query.push([QUERY_CATEGORY, JSON.stringify([Number.isNaN(n) ? null : n])]);
  }
  // Without a page record the keyword is dropped along with the offset.
  if (page) {
    query.push([QUERY_OFFSET, String(page.offset ?? 0)]);
    // A string goes as it is, even when empty; other truthy values become text, and null,
    // undefined, 0 or false become an empty keyword.
    query.push([QUERY_KEYWORD, typeof keyword === "string" ? keyword : keyword ? String(keyword) : ""]);
  }
  // The newest-first category is expressed here alone, as a sort order; it adds no category filter
  // above.
  query.push([QUERY_SORT, cat === CATEGORY_NEWEST ? SORT_CREATED : SORT_DOWNLOADS]);
  query.push([QUERY_FIXED[0], QUERY_FIXED[1]]);
  return query;
}

/** Retried by the song query: the transient network codes and service failures of 500 and above. */
export function isRetryableSongFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string" && TRANSIENT_NETWORK_CODES.includes(code)) return true;
  // Replies below 500, such as 401 or 404, are final, since asking again would not change them.
  return e instanceof ClientErrorException && e.status >= 500;
}

/**
 * Three outcomes: sent, skipped with a reason and no request, or failed with the error's text.
 * Callers tell the last two apart by which member is there.
 */
export type ActivityResult =
  | { success: true; data: unknown }
  | { success: false; reason: string; timeSinceLastReport?: number }
  | { success: false; error: string };

/**
 * The optional members replace the real timer, clock and time-out, so that waits and intervals can
 * be run without real time passing.
 */
export interface AuthAPIDeps {
  apiClient: ApiClient;
  userDataStore: UserDataStore;
  signManager: SignManager;
  region: { webBase: string; isChina: boolean };
  getAppVersion(): string;
  osName: string;
  osVersion(): string;
  log: Log;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  reportTimeoutMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The operations that ask the service log a failure and throw it on; the activity report instead
 * returns its failure. The only state kept here is the time of the last report, as the login
 * itself lives in the user data store.
 */
export class AuthAPI {
  /** Start time of the last activity report that succeeded; unset in a new run. */
  lastReportTime: number | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: AuthAPIDeps) {
    this.sleep = deps.sleep ?? realSleep;
    this.now = deps.now ?? Date.now;
  }

  private get log(): Log {
    return this.deps.log;
  }

  async guestLogin(): Promise<AuthResponse> {
    try {
      const reply = await this.deps.apiClient.post(ROUTE_GUEST_LOGIN, {});
      const answer = authResponseOf(reply.data);
      // An empty token ends the login early without an error: the caller gets the answer, and
      // whatever was stored before stays.
      if (!answer.data.token.accessToken) {
        this.log.warn("[auth] the guest login answered no token; nothing stored");
        return answer;
      }
      // stored before the next requests: the pipeline reads the token from the store
      await this.deps.userDataStore.setAccessToken(answer.data.token.accessToken);
      await this.deps.userDataStore.setUserData(answer.data.user);
      try {
        const update = await this.deps.apiClient.get<{ data?: Record<string, unknown> }>(ROUTE_FORCE_UPDATE);
        // Only a literal true sets the flag; any other answer leaves it undefined.
        if (update.data?.data?.[FORCE_UPDATE_MEMBER] === true) answer.needForceUpdate = true;
      } catch (e) {
        // The token and user are already stored, so a failure here is logged and the login stands.
        this.log.error("[auth] the force-update question failed:", describeFailure(e));
      }
      // Comes after setUserData because it reads the user from the store. It is awaited, so a slow
      // report delays the login's result, but its failure does not reject it.
      await this.reportUserActivity();
      return answer;
    } catch (e) {
      this.log.error("[auth] guest login failed:", describeFailure(e));
      throw e;
    }
  }

  async fetchSong(query: Record<string, unknown> | Array<[string, string]> = {}, tries = 3): Promise<MusicModel<Song>> {
    // An array keeps its pairs and order; a record is turned into pairs with String, so a null
    // value is sent as the text "null".
    const pairs = Array.isArray(query) ? query : Object.entries(query ?? {}).map(([k, v]) => [k, String(v)] as [string, string]);
    const text = new URLSearchParams(pairs).toString();
    const url = text ? `${ROUTE_SONG}?${text}` : ROUTE_SONG;
    let last: unknown;
    for (let k = 1; k <= tries; k++) {
      try {
        const reply = await this.deps.apiClient.get(url);
        // A reply that arrives ends the loop even if its body is odd; only a failed request is
        // tried again.
        return musicModelOf(reply.data, (raw) => new Song(raw));
      } catch (e) {
        last = e;
        if (!isRetryableSongFailure(e) || k >= tries) break;
        // Doubles per try up to the cap: 1000, 2000, 4000, then 5000 instead of 8000. With the
        // default of three tries only the first two are used.
        const wait = Math.min(1000 * 2 ** (k - 1), SONG_RETRY_CAP_MS);
        this.log.warn(`[auth] song query failed (try ${k}/${tries}), again in ${wait} ms:`, describeFailure(e));
        await this.sleep(wait);
      }
    }
    this.log.error("[auth] song query failed:", describeFailure(last));
    // The last error is thrown as it came, so callers can still read its status or code.
    throw last;
  }

  async fetchRemoteScripts(category: unknown = null, keyword: unknown = null, page: PageRecord | null = null): Promise<ScriptPagerData> {
    try {
      const model = await this.fetchSong(catalogueQuery(category, keyword, page));
      // A model without songs becomes an empty page instead of an error. The pager sees only this
      // page's entries, so its counts cannot speak for the whole catalogue.
      return scriptPagerDataOf((model.songs ?? []).map((s) => s.convertToScriptEntity()));
    } catch (e) {
      this.log.error("[auth] catalogue page failed:", describeFailure(e));
      throw e;
    }
  }

  async downloadFile(fileId: unknown, flag = false): Promise<Uint8Array> {
    // the id names a cache file and a route segment: the cache's own check, then encoded
    const id = checkFileId(fileId);
    // The id check stands before this block, so what it throws passes on without the download log
    // line and before any request is made.
    try {
      // Only a flag of exactly true adds the suffix, and it is added after the encoding, so it
      // reaches the route as written.
      const reply = await this.deps.apiClient.get<ArrayBuffer>(`${ROUTE_SONG_FILE}${encodeURIComponent(id)}${flag === true ? SONG_FILE_SUFFIX : ""}`, {
        bytes: true,
        skipContentType: true,
      });
      // The bytes may come as either type, whatever the call's type argument says. A Uint8Array is
      // returned as it is, and an ArrayBuffer gets a view over the same memory, not a copy.
      const data = reply.data as unknown as Uint8Array | ArrayBuffer;
      return data instanceof Uint8Array ? data : new Uint8Array(data);
    } catch (e) {
      this.log.error("[auth] song file download failed:", describeFailure(e));
      throw e;
    }
  }

  async fetchCollectionSongs(): Promise<MusicModel<Song>> {
    try {
      // One request only: the retries belong to fetchSong, so a 503 here goes straight to the
      // caller.
      const reply = await this.deps.apiClient.get(ROUTE_MY_SONGS);
      return musicModelOf(reply.data, (raw) => new Song(raw));
    } catch (e) {
      this.log.error("[auth] reading the favourites failed:", describeFailure(e));
      throw e;
    }
  }

  async upsertCollectionSongs(ids: unknown): Promise<unknown> {
    try {
      return (await this.deps.apiClient.post(ROUTE_MY_SONGS, { songs: ids })).data;
    } catch (e) {
      this.log.error("[auth] replacing the favourites failed:", describeFailure(e));
      throw e;
    }
  }

  async patchCollectionSongs(change: { add?: unknown; remove?: unknown } | null | undefined): Promise<unknown> {
    // Lists that are missing, empty or not arrays are left out: { add: [3], remove: [] } sends
    // only add. If both drop out, the request still goes with an empty body.
    const body: { add?: unknown[]; remove?: unknown[] } = {};
    if (Array.isArray(change?.add) && change.add.length > 0) body.add = change.add;
    if (Array.isArray(change?.remove) && change.remove.length > 0) body.remove = change.remove;
    try {
      return (await this.deps.apiClient.patch(ROUTE_MY_SONGS, body)).data;
    } catch (e) {
      this.log.error("[auth] changing the favourites failed:", describeFailure(e));
      throw e;
    }
  }

  async reportUserActivity(): Promise<ActivityResult> {
    // The region and interval checks come first, so a report they skip reads nothing from the
    // store.
    if (this.deps.region.isChina) return { success: false, reason: SKIP_CHINA_REGION };
    // Taken once, before the waits below, and stored on success: the interval runs from start to
    // start, however long the request took.
    const started = this.now();
    if (this.lastReportTime !== null && started - this.lastReportTime < REPORT_INTERVAL_MS) {
      return { success: false, reason: SKIP_TOO_FREQUENT, timeSinceLastReport: started - this.lastReportTime };
    }
    try {
      const { userDataStore, signManager } = this.deps;
      const user = await userDataStore.getUserData();
      // The number 0 counts as an id; only null, undefined and an empty string mean that there is
      // no user.
      if (!user || user.id === null || user.id === undefined || user.id === "") return { success: false, reason: SKIP_NO_USER };
      const body = { user_no: String(user.id), user_id: await userDataStore.deviceID() };
      const store = await userDataStore.getStore();
      const tag = await signManager.getCurrentLanguageTag();
      let version = VERSION_FALLBACK;
      try {
        // An empty version and a getter that throws both end in the fallback, so the version
        // cannot stop the report.
        version = this.deps.getAppVersion() || VERSION_FALLBACK;
      } catch {
        // the fallback stands
      }
      // Keyed by header name; stored values that are not strings go as empty text.
      const values: Record<string, string> = {
        [CONTENT_TYPE]: "application/json",
        [CHANNEL]: this.deps.osName,
        [LANGUAGE_KEY]: tag,
        [LANGUAGE_TAG_KEY]: tag,
        [PC_IP_COUNTRY_CODE]: typeof store.get(STORE_KEY_IP_COUNTRY_CODE) === "string" ? (store.get(STORE_KEY_IP_COUNTRY_CODE) as string) : "",
        [PC_LANGUAGE_CODE]: typeof store.get(STORE_KEY_SYSTEM_LANGUAGE) === "string" ? (store.get(STORE_KEY_SYSTEM_LANGUAGE) as string) : "",
        [OS_NAME]: this.deps.osName,
        [OS_VERSION]: this.deps.osVersion(),
        [VERSION_NAME]: version,
      };
      // The contract's list decides which headers go and in what order. A new header must be added
      // both there and in the values above: a value missing from the list is not sent.
      const headers = Object.fromEntries(ACTIVITY_HEADER_ORDER.map((h) => [h, values[h]]));
      // Posted with axios directly, so the headers the API client adds, such as the access token,
      // stay out of it.
      const reply = await axios.post(this.deps.region.webBase + PATH_USER_ACTION, body, {
        headers,
        timeout: this.deps.reportTimeoutMs ?? REPORT_TIMEOUT_MS,
      });
      // Set only after a reply came, so a failed report does not hold back the next one.
      this.lastReportTime = started;
      return { success: true, data: reply.data };
    } catch (e) {
      this.log.error("[auth] activity report failed:", describeFailure(e));
      return { success: false, error: errorMessage(e) };
    }
  }

  async getCurrentUser(): Promise<UserEntity | null> {
    return this.deps.userDataStore.getUserData();
  }

  async isLoggedIn(): Promise<boolean> {
    // The empty string is the mark for no login, and logout writes it. The token is not checked
    // with the service, so an expired one still counts as logged in.
    return (await this.deps.userDataStore.getAccessToken()) !== "";
  }

  async logout(): Promise<void> {
    // Only the token and user are cleared. The time of the last report stays, so a new login
    // within 5000 ms of it skips its own report.
    await this.deps.userDataStore.setAccessToken("");
    await this.deps.userDataStore.setUserData(null);
  }
}
