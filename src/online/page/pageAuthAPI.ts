/**
 * The page's facade of the service: each operation forwards its arguments to the bridge group
 * `auth` unchanged and gives back the answer, or the rejection, unchanged.
 */
import { SongRecord, type ScriptEntity } from "../pure/records";
import type { BridgeClient } from "../../bridge/catalogue";

/** The entries of the bridge group `auth` that the facade forwards to. */
export type AuthBridgeGroup = Pick<
  BridgeClient["auth"],
  | "guestLogin"
  | "getCurrentUser"
  | "isLoggedIn"
  | "logout"
  | "fetchSong"
  | "fetchRemoteScripts"
  | "fetchCollectionSongs"
  | "upsertCollectionSongs"
  | "patchCollectionSongs"
  | "reportUserActivity"
>;

export const FACADE_OPERATIONS = [
  "guestLogin",
  "getCurrentUser",
  "isLoggedIn",
  "logout",
  "fetchSong",
  "fetchCollectionSongs",
  "upsertCollectionSongs",
  "patchCollectionSongs",
  "reportUserActivity",
] as const;

/** A catalogue page as it crosses the bridge. */
export interface PagerAnswer {
  scripts?: Array<ScriptEntity & Record<string, unknown>>;
  totalCount?: number;
  hasMore?: boolean;
}

export interface PageAuthAPI {
  guestLogin(): Promise<unknown>;
  getCurrentUser(): Promise<unknown>;
  isLoggedIn(): Promise<unknown>;
  logout(): Promise<unknown>;
  fetchSong(query?: Record<string, unknown>): Promise<unknown>;
  fetchRemoteScripts(category?: unknown, keyword?: unknown, page?: { offset: number } | null): Promise<PagerAnswer>;
  fetchCollectionSongs(): Promise<{ songs?: unknown[] | null }>;
  upsertCollectionSongs(ids: unknown[]): Promise<unknown>;
  patchCollectionSongs(change: { add?: unknown[]; remove?: unknown[] }): Promise<unknown>;
  reportUserActivity(): Promise<unknown>;
}

/** Each forwarded entry by name, as a map the compiler can index with the name's own type. */
type ForwardedArgs = { [K in keyof AuthBridgeGroup]: Parameters<AuthBridgeGroup[K]> };
type ForwardedAnswers = { [K in keyof AuthBridgeGroup]: Awaited<ReturnType<AuthBridgeGroup[K]>> };
type Forwarded = { [K in keyof AuthBridgeGroup]: (...args: ForwardedArgs[K]) => Promise<ForwardedAnswers[K]> };

/** The facade class over the group the page finds at call time; it holds no state and catches nothing. */
export function createAuthAPI(group: () => Partial<Forwarded> | undefined): PageAuthAPI {
  const forward =
    <K extends keyof Forwarded>(name: K) =>
    (...args: ForwardedArgs[K]): Promise<ForwardedAnswers[K]> => {
      const entry = group()?.[name];
      if (typeof entry !== "function") return Promise.reject(new Error(`bridge entry auth.${name} is not available`));
      return entry(...args);
    };
  class AuthAPI {
    static guestLogin = forward("guestLogin");
    static getCurrentUser = forward("getCurrentUser");
    static isLoggedIn = forward("isLoggedIn");
    static logout = forward("logout");
    static fetchSong = (query: Record<string, unknown> = {}) => forward("fetchSong")(query);
    static fetchRemoteScripts = (category: unknown = null, keyword: unknown = null, page: { offset: number } | null = null) =>
      forward("fetchRemoteScripts")(category, keyword, page) as Promise<PagerAnswer>;
    static fetchCollectionSongs = forward("fetchCollectionSongs");
    static upsertCollectionSongs = forward("upsertCollectionSongs");
    static patchCollectionSongs = forward("patchCollectionSongs");
    static reportUserActivity = forward("reportUserActivity");
  }
  return AuthAPI;
}

/** The page's copy of a service song: its entry shows the song's own download count. */
export class Song extends SongRecord {
  protected shownDownloads(): number {
    return this.downloads;
  }
}

export class ScriptPagerData {
  scripts: ScriptEntity[];
  totalCount: number;
  hasMore: boolean;

  constructor(scripts: ScriptEntity[] = [], totalCount = 0, hasMore = false) {
    this.scripts = scripts;
    this.totalCount = totalCount;
    this.hasMore = hasMore;
  }
}
