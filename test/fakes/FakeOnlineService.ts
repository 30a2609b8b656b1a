/**
 * A fake of the maker's online service on 127.0.0.1. It checks every signature and token the way
 * the real service must, keeps guests, a catalogue, song files and favourites, logs each request
 * with its raw URL and body bytes, and plays scripted faults per route.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import type { AddressInfo, Socket } from "node:net";
import {
  ACCESS_TOKEN_HEADER,
  FORCE_UPDATE_MEMBER,
  PATH_USER_ACTION,
  QUERY_CATEGORY,
  QUERY_KEYWORD,
  QUERY_LIMIT,
  QUERY_OFFSET,
  QUERY_SORT,
  ROUTE_FORCE_UPDATE,
  ROUTE_GUEST_LOGIN,
  ROUTE_MY_SONGS,
  ROUTE_SONG,
  ROUTE_SONG_FILE,
  ROUTE_VERSION_CHECK,
  SIGNATURE_KEY,
  SORT_CREATED,
  TOKEN_ACCESS_MEMBER,
  USER_TYPE_MEMBER,
  GUEST_USER_TYPE,
  DID_KEY,
  VERSION_CHECK_HEADERS,
} from "../../src/online/serviceContract";

export const TEST_SIGN_KEY = "test-sign-key";

/** Route names of the fault queue. The web base's two paths have names of their own. */
export type FakeRoute =
  | "guest_login"
  | "force_update"
  | "song"
  | "song_file"
  | "my_songs"
  | "version/check"
  | "user/action"
  | "web/version/check";

export type Fault =
  | { status: number; body?: unknown }
  /** A reply without a body (status 200 unless given). */
  | { empty: true; status?: number }
  /** The connection is destroyed before any reply. */
  | { reset: true }
  /** The request is taken and never answered; the connection stays open until the client or stop() ends it. */
  | { hang: true }
  /** The normal answer, this many ms late. */
  | { delayMs: number }
  /** A body that is not JSON. */
  | { raw: string; status?: number };

export interface RecordedRequest {
  method: string;
  /** The request target exactly as received. */
  url: string;
  route: FakeRoute | "unknown";
  /** Header names and values in the order received, names as sent. */
  rawHeaders: Array<[string, string]>;
  header(name: string): string | undefined;
  body: Buffer;
  /** Why the fake refused it; empty when accepted. */
  refused: string;
  status: number;
}

export interface FakeSong {
  id: number;
  name: string;
  singer?: string;
  file_id: string;
  length?: number;
  key?: string;
  range?: number;
  notes_num?: number;
  downloads?: number;
  real_downloads?: number;
  category?: string | number;
  uploader_id?: number;
  uploader_name?: string;
  tags?: unknown;
  is_free?: boolean;
  config?: string;
  created_at?: string;
}

/** The decryption stand-in's envelope ("VKT3", version 1, gzip of the text). */
export function envelope(text: string): Buffer {
  return Buffer.concat([Buffer.from("VKT3", "ascii"), Buffer.from([1]), gzipSync(Buffer.from(text, "utf8"))]);
}

/** A small score the song readers accept: one track of n notes, 500 ms apart. */
export function scoreText(name: string, notes = 8): string {
  const list = Array.from({ length: notes }, (_, i) => ({ time: i * 500, key: `1Key${i % 15}` }));
  return JSON.stringify([{ name, bpm: 120, bitsPerPage: 16, pitchLevel: 0, isComposed: true, songNotes: list }]);
}

export function signatureOf(key: string, method: string, path: string, body: Buffer): string {
  return createHash("sha256").update(key, "utf8").update(method.toUpperCase(), "utf8").update(path, "utf8").update(body).digest("hex");
}

/** Catalogue songs 1..n with their files. */
export function makeCatalogue(n: number, make: (i: number) => Partial<FakeSong> = () => ({})): FakeSong[] {
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return {
      id: i,
      name: `Song ${String(i).padStart(3, "0")}`,
      singer: `Singer ${i}`,
      file_id: `file${i}`,
      length: 60 + i,
      key: "C",
      notes_num: 8,
      downloads: 1000 * i,
      real_downloads: 1100 * i,
      created_at: `2026-01-${String((i % 28) + 1).padStart(2, "0")}`,
      ...make(i),
    };
  });
}

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET",
  "Access-Control-Allow-Headers": VERSION_CHECK_HEADERS.join(", "),
};

export class FakeOnlineService {
  readonly signKey: string;
  readonly apiPath: string;
  readonly requests: RecordedRequest[] = [];
  songs: FakeSong[] = [];
  readonly files = new Map<string, Buffer>();
  /** Favourite song ids per user id. */
  readonly favorites = new Map<number, number[]>();
  /** Issued tokens → user id. */
  readonly tokens = new Map<string, number>();
  forceUpdate = false;
  lastVersion = "1.3.0";
  downloadUrl = "https://example.invalid/download";
  /** When false, the guest login answers without a token. */
  issueTokens = true;
  private readonly usersByDevice = new Map<string, number>();
  private readonly faults = new Map<FakeRoute, Fault[]>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;
  private nextToken = 1;

  constructor(opts: { signKey?: string; apiPath?: string; songs?: FakeSong[] } = {}) {
    this.signKey = opts.signKey ?? TEST_SIGN_KEY;
    this.apiPath = opts.apiPath ?? "/v1/";
    if (opts.songs) this.setCatalogue(opts.songs);
  }

  /** Replaces the catalogue and gives every song a file. */
  setCatalogue(songs: FakeSong[]): this {
    this.songs = songs;
    for (const s of songs) if (s.file_id && !this.files.has(s.file_id)) this.files.set(s.file_id, envelope(scoreText(s.name)));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The edition record's addresses for this fake. */
  get region(): { apiBase: string; webBase: string; isChina: boolean } {
    return { apiBase: this.origin + this.apiPath, webBase: this.origin, isChina: false };
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.onRequest(req, res));
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }

  /** Queues faults for the next requests of a route, one request each. */
  fault(route: FakeRoute, ...faults: Fault[]): this {
    this.faults.set(route, [...(this.faults.get(route) ?? []), ...faults]);
    return this;
  }

  requestsTo(route: FakeRoute): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** The user a token was issued to. */
  userOf(token: string): number | undefined {
    return this.tokens.get(token);
  }

  private routeOf(pathname: string, method: string): FakeRoute | "unknown" {
    if (pathname === PATH_USER_ACTION) return "user/action";
    if (pathname === "/" + ROUTE_VERSION_CHECK) return "web/version/check";
    if (!pathname.startsWith(this.apiPath)) return "unknown";
    const rest = pathname.slice(this.apiPath.length);
    if (rest === ROUTE_GUEST_LOGIN && method === "POST") return "guest_login";
    if (rest === ROUTE_FORCE_UPDATE && method === "GET") return "force_update";
    if (rest === ROUTE_SONG && method === "GET") return "song";
    if (rest.startsWith(ROUTE_SONG_FILE) && method === "GET") return "song_file";
    if (rest === ROUTE_MY_SONGS && ["GET", "POST", "PATCH"].includes(method)) return "my_songs";
    if (rest === ROUTE_VERSION_CHECK && method === "GET") return "version/check";
    return "unknown";
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? "/";
    const method = (req.method ?? "GET").toUpperCase();
    const pathname = url.split("?")[0];
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const header = (name: string) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
    if (method === "OPTIONS") {
      const record: RecordedRequest = { method, url, route: this.routeOf(pathname, "GET"), rawHeaders, header, body, refused: "", status: 204 };
      this.requests.push(record);
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const route = this.routeOf(pathname, method);
    const record: RecordedRequest = { method, url, route, rawHeaders, header, body, refused: "", status: 0 };
    this.requests.push(record);
    const send = (status: number, payload: unknown, extra: Record<string, string> = {}) => {
      record.status = status;
      const cors = route === "web/version/check" ? CORS_HEADERS : {};
      if (Buffer.isBuffer(payload)) {
        res.writeHead(status, { "content-type": "application/octet-stream", ...cors, ...extra }).end(payload);
      } else {
        res.writeHead(status, { "content-type": "application/json", ...cors, ...extra }).end(JSON.stringify(payload));
      }
    };
    const refuse = (status: number, message: string) => {
      record.refused = message;
      send(status, { code: status, message });
    };
    if (route === "unknown") return refuse(404, `no route ${method} ${pathname}`);

    const fault = this.faults.get(route)?.shift();
    if (fault && "reset" in fault) {
      record.status = -1;
      req.socket.destroy();
      return;
    }
    if (fault && "hang" in fault) return;
    if (fault && "delayMs" in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (res.destroyed) return;

    // checks of the signed pipeline
    let user: number | undefined;
    if (route !== "user/action" && route !== "web/version/check") {
      const signedPath = route === "version/check" ? pathname : url;
      const expected = signatureOf(this.signKey, method, signedPath, body);
      if (header(SIGNATURE_KEY) !== expected) return refuse(401, "invalid signature");
      const token = header(ACCESS_TOKEN_HEADER);
      if (route === "guest_login") {
        if (token !== undefined) return refuse(400, "a token on the guest login");
      } else {
        user = token === undefined ? undefined : this.tokens.get(token);
        if (user === undefined) return refuse(401, "invalid token");
      }
    } else if (header(SIGNATURE_KEY) !== undefined || header(ACCESS_TOKEN_HEADER) !== undefined) {
      return refuse(400, "signed headers outside the pipeline");
    }

    if (fault && "status" in fault && !("empty" in fault) && !("raw" in fault)) {
      record.status = fault.status;
      return send(fault.status, fault.body ?? { code: fault.status, message: `scripted ${fault.status}` });
    }
    if (fault && "empty" in fault) {
      record.status = fault.status ?? 200;
      res.writeHead(record.status).end();
      return;
    }
    if (fault && "raw" in fault) {
      record.status = fault.status ?? 200;
      res.writeHead(record.status, { "content-type": "text/html", ...(route === "web/version/check" ? CORS_HEADERS : {}) }).end(fault.raw);
      return;
    }
    this.answer(route, method, url, body, header, user!, send, refuse);
  }

  private answer(
    route: FakeRoute,
    method: string,
    url: string,
    body: Buffer,
    header: (n: string) => string | undefined,
    user: number,
    send: (status: number, payload: unknown) => void,
    refuse: (status: number, message: string) => void,
  ): void {
    const query = new URLSearchParams(url.includes("?") ? url.slice(url.indexOf("?") + 1) : "");
    const json = (): any => {
      try {
        return JSON.parse(body.toString("utf8") || "null");
      } catch {
        return undefined;
      }
    };
    switch (route) {
      case "guest_login": {
        const did = header(DID_KEY) ?? "";
        if (!did) return refuse(400, "no device id");
        let id = this.usersByDevice.get(did);
        if (id === undefined) {
          id = 1000 + this.usersByDevice.size + 1;
          this.usersByDevice.set(did, id);
        }
        const token = this.issueTokens ? `token-${id}-${this.nextToken++}` : "";
        if (token) this.tokens.set(token, id);
        return send(200, {
          code: 0,
          message: "",
          data: { token: { [TOKEN_ACCESS_MEMBER]: token }, user: { id, [USER_TYPE_MEMBER]: GUEST_USER_TYPE, nickname: `guest${id}`, user_level: 1 } },
        });
      }
      case "force_update":
        return send(200, { code: 0, data: { [FORCE_UPDATE_MEMBER]: this.forceUpdate } });
      case "song": {
        const keyword = (query.get(QUERY_KEYWORD) ?? "").toLowerCase();
        const category = query.get(QUERY_CATEGORY);
        const wanted = category ? (JSON.parse(category) as Array<number | null>)[0] : undefined;
        let list = this.songs.filter(
          (s) => (!keyword || s.name.toLowerCase().includes(keyword) || (s.singer ?? "").toLowerCase().includes(keyword)) && (wanted === undefined || String(s.category) === String(wanted)),
        );
        if (query.get(QUERY_SORT) === SORT_CREATED) list = [...list].sort((a, b) => (b.created_at ?? "").localeCompare(a.created_at ?? ""));
        const offset = Number(query.get(QUERY_OFFSET) ?? 0);
        const limit = Number(query.get(QUERY_LIMIT) ?? 20);
        return send(200, { code: 0, message: "", data: { songs: list.slice(offset, offset + limit) } });
      }
      case "song_file": {
        const pathname = url.split("?")[0];
        const id = decodeURIComponent(pathname.slice(this.apiPath.length + ROUTE_SONG_FILE.length));
        const bytes = this.files.get(id);
        if (!bytes) return send(404, { code: 404, message: "file not found" });
        return send(200, bytes);
      }
      case "my_songs": {
        if (method === "GET") {
          const ids = this.favorites.get(user) ?? [];
          return send(200, { code: 0, data: { songs: ids.map((id) => this.songs.find((s) => s.id === id) ?? { id }) } });
        }
        const payload = json();
        if (!payload || typeof payload !== "object") return refuse(400, "body is not JSON");
        if (method === "POST") {
          if (!Array.isArray(payload.songs)) return refuse(400, "songs must be a list");
          this.favorites.set(user, [...payload.songs]);
          return send(200, { code: 0, message: "ok" });
        }
        const ids = new Set(this.favorites.get(user) ?? []);
        const current = this.favorites.get(user) ?? [];
        const add: number[] = Array.isArray(payload.add) ? payload.add : [];
        const remove: number[] = Array.isArray(payload.remove) ? payload.remove : [];
        if ([...add, ...remove].some((id) => typeof id !== "number")) return refuse(400, "ids must be numbers");
        const next = [...add.filter((id) => !ids.has(id)).reverse(), ...current].filter((id) => !remove.includes(id));
        this.favorites.set(user, next);
        return send(200, { code: 0, message: "ok" });
      }
      case "version/check":
        return send(200, { code: 0, data: { last_version: this.lastVersion, download_url: this.downloadUrl } });
      case "web/version/check":
        return send(200, { last_version: this.lastVersion, download_url: this.downloadUrl });
      case "user/action": {
        const payload = json();
        if (!payload || typeof payload.user_no !== "string" || typeof payload.user_id !== "string") return refuse(400, "user_no and user_id must be text");
        return send(200, { code: 0, message: "ok" });
      }
    }
  }
}
