/**
 * The records the service's answers arrive in. They cross the bridge as plain data, so the
 * operations here are free functions over plain records; the classes wrap them.
 */
import { GUEST_USER_TYPE, PAGE_SIZE, TOKEN_ACCESS_MEMBER, USER_TYPE_MEMBER } from "../serviceContract";

/** Product type of a free song. */
export const TYPE_FREE = 1;

/** Falsy rule of record fall-backs: absent, null, false, 0 and "" give the default. */
const or = <T>(value: unknown, fallback: T): T => (value ? (value as T) : fallback);

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The 17 fields of one catalogue song. */
export interface SongFields {
  id: number;
  name: string;
  singer: string;
  file_id: string;
  length: number;
  key: string;
  range: number;
  notes_num: number;
  downloads: number;
  real_downloads: number;
  category: string;
  uploader_id: number;
  uploader_name: string;
  tags: unknown;
  is_free: boolean;
  config: string;
  created_at: string;
}

export function songFields(raw: unknown): SongFields {
  const r = asRecord(raw);
  return {
    id: or(r.id, 0),
    name: or(r.name, ""),
    singer: or(r.singer, ""),
    file_id: or(r.file_id, ""),
    length: or(r.length, 0),
    key: or(r.key, ""),
    range: or(r.range, 0),
    notes_num: or(r.notes_num, 0),
    downloads: or(r.downloads, 0),
    real_downloads: or(r.real_downloads, 0),
    category: or(r.category, ""),
    uploader_id: or(r.uploader_id, 0),
    uploader_name: or(r.uploader_name, ""),
    tags: or(r.tags, null),
    is_free: or(r.is_free, false),
    config: or(r.config, ""),
    created_at: or(r.created_at, ""),
  };
}

/** One catalogue entry as the screens show it. */
export interface ScriptEntity {
  sidkey: string;
  songname: string;
  singer: string;
  downloads: number;
  songlength: string;
  songkey: string;
  songrange: number;
  notesnum: number;
  copyright: null;
  uploader: string;
  category: string;
  tags: unknown;
  productType: number;
  remoteUrl: string;
  fileId: string;
  config: string;
  isFavorite: boolean;
  real_downloads: number;
}

export function productTypeOf(song: Pick<SongFields, "is_free">): number {
  return song.is_free === true ? TYPE_FREE : 0;
}

/** The entry of a song; `downloads` is the count the caller's side shows. */
export function scriptEntityOf(song: SongFields, downloads: number): ScriptEntity {
  return {
    sidkey: String(song.id),
    songname: song.name,
    singer: song.singer,
    downloads,
    songlength: String(song.length),
    songkey: song.key,
    songrange: song.range,
    notesnum: song.notes_num,
    copyright: null,
    uploader: "",
    category: "",
    tags: song.tags,
    productType: productTypeOf(song),
    remoteUrl: song.file_id,
    fileId: song.file_id,
    config: song.config,
    isFavorite: false,
    real_downloads: song.real_downloads,
  };
}

/** A service song; each side decides which download count its entry shows. */
export abstract class SongRecord implements SongFields {
  id = 0;
  name = "";
  singer = "";
  file_id = "";
  length = 0;
  key = "";
  range = 0;
  notes_num = 0;
  downloads = 0;
  real_downloads = 0;
  category = "";
  uploader_id = 0;
  uploader_name = "";
  tags: unknown = null;
  is_free = false;
  config = "";
  created_at = "";

  constructor(raw: unknown = {}) {
    Object.assign(this, songFields(raw));
  }

  get productType(): number {
    return productTypeOf(this);
  }

  /** The count the entry shows. */
  protected abstract shownDownloads(): number;

  convertToScriptEntity(): ScriptEntity {
    return scriptEntityOf(this, this.shownDownloads());
  }
}

/** Takes `data` when it is truthy, else the whole body. */
export function unwrap(body: unknown): unknown {
  const data = asRecord(body).data;
  return data ? data : body;
}

export interface MusicModel<S = SongFields> {
  songs: S[] | null;
}

/** The reply's `songs` list, or null when the reply holds none. */
export function musicModelOf<S>(body: unknown, make: (raw: unknown) => S): MusicModel<S> {
  const songs = asRecord(unwrap(body)).songs;
  return { songs: Array.isArray(songs) ? songs.map(make) : null };
}

export interface ScriptPagerData {
  scripts: ScriptEntity[];
  totalCount: number;
  hasMore: boolean;
}

export function scriptPagerDataOf(scripts: ScriptEntity[]): ScriptPagerData {
  return { scripts, totalCount: scripts.length, hasMore: scripts.length >= PAGE_SIZE };
}

/** The service's user record; only `id` and `userType` are read by the application. */
export interface UserFields {
  id: string | number | null;
  userType: string | null;
  nickname: unknown;
  avatar: unknown;
  email: unknown;
  createdAt: unknown;
  level: number;
}

export function userFields(raw: unknown): UserFields {
  const r = asRecord(raw);
  const kept = (v: unknown) => (v === undefined ? null : v);
  return {
    id: r.id === undefined || r.id === null ? null : (r.id as string | number),
    userType: typeof r[USER_TYPE_MEMBER] === "string" ? (r[USER_TYPE_MEMBER] as string) : typeof r.userType === "string" ? r.userType : null,
    nickname: kept(r.nickname),
    avatar: kept(r.avatar),
    email: kept(r.email),
    createdAt: kept(r.created_at ?? r.createdAt),
    level: typeof r.user_level === "number" ? r.user_level : typeof r.level === "number" ? r.level : 0,
  };
}

export class UserEntity implements UserFields {
  static readonly GUEST_TYPE = GUEST_USER_TYPE;
  id: string | number | null;
  userType: string | null;
  nickname: unknown;
  avatar: unknown;
  email: unknown;
  createdAt: unknown;
  level: number;

  constructor(raw: unknown) {
    Object.assign(this, userFields(raw));
    this.id ??= null;
    this.userType ??= null;
    this.level ??= 0;
  }

  get isGuest(): boolean {
    return this.userType === UserEntity.GUEST_TYPE;
  }

  /** The plain fields, as stored and as they cross the bridge. */
  toJSON(): UserFields {
    return { id: this.id, userType: this.userType, nickname: this.nickname, avatar: this.avatar, email: this.email, createdAt: this.createdAt, level: this.level };
  }
}

export interface AuthResponse {
  code: number;
  data: { token: { accessToken: string }; user: UserEntity };
  message: string;
  needForceUpdate?: boolean;
}

export function authResponseOf(body: unknown): AuthResponse {
  const r = asRecord(body);
  const data = asRecord(r.data);
  const token = asRecord(data.token);
  return {
    code: typeof r.code === "number" ? r.code : 0,
    data: {
      token: { accessToken: typeof token[TOKEN_ACCESS_MEMBER] === "string" ? (token[TOKEN_ACCESS_MEMBER] as string) : "" },
      user: new UserEntity(data.user),
    },
    message: typeof r.message === "string" ? r.message : "",
  };
}
