/**
 * A fake of the hosting service's releases interface on 127.0.0.1: releases by tag, their file
 * lists and file uploads (on an upload address of its own, as the service hands one out). It
 * checks the token, refuses a second file of one name as the service does, and keeps the bytes.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeAsset {
  id: number;
  name: string;
  size: number;
  digest: string;
  bytes: Buffer;
  browser_download_url: string;
}

export interface FakeRelease {
  id: number;
  tag_name: string;
  name: string;
  assets: FakeAsset[];
}

export class FakeReleaseService {
  readonly releases: FakeRelease[] = [];
  /** Every request: method, path with query, and whether it carried the expected token. */
  readonly requests: { method: string; url: string; authorised: boolean }[] = [];
  base = "";
  /** Requests whose path matches are read and never answered, as by a service that hangs. */
  unanswered: RegExp | null = null;
  private server: Server | undefined;
  private nextId = 1;

  constructor(
    readonly repo: string,
    readonly token: string,
  ) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.base;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    const closed = new Promise<void>((r) => this.server!.close(() => r()));
    // requests left unanswered hold their connections open
    this.server.closeAllConnections();
    await closed;
  }

  /** A release that exists before the run, with files already on it. */
  addRelease(tag: string, files: Record<string, Buffer> = {}): FakeRelease {
    const release: FakeRelease = { id: this.nextId++, tag_name: tag, name: tag, assets: [] };
    for (const [name, bytes] of Object.entries(files)) release.assets.push(this.asset(name, bytes));
    this.releases.push(release);
    return release;
  }

  private asset(name: string, bytes: Buffer): FakeAsset {
    return {
      id: this.nextId++,
      name,
      size: bytes.length,
      digest: `sha256:${createHash("sha256").update(bytes).digest("hex")}`,
      bytes,
      browser_download_url: `${this.base}/download/${encodeURIComponent(name)}`,
    };
  }

  private view(r: FakeRelease) {
    return { id: r.id, tag_name: r.tag_name, name: r.name, upload_url: `${this.base}/uploads/repos/${this.repo}/releases/${r.id}/assets{?name,label}` };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const authorised = req.headers.authorization === `Bearer ${this.token}`;
    this.requests.push({ method: req.method ?? "", url: req.url ?? "", authorised });
    if (this.unanswered?.test(req.url ?? "")) return;
    const send = (status: number, value: unknown): void => void res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    if (!authorised) return send(401, { message: "Bad credentials" });
    const u = new URL(req.url ?? "/", this.base);
    const api = `/repos/${this.repo}/releases`;
    let m: RegExpExecArray | null;
    if (req.method === "GET" && (m = new RegExp(`^${api}/tags/([^/]+)$`).exec(u.pathname))) {
      const r = this.releases.find((x) => x.tag_name === decodeURIComponent(m![1]!));
      return r ? send(200, this.view(r)) : send(404, { message: "Not Found" });
    }
    if (req.method === "POST" && u.pathname === api) {
      const { tag_name: tag } = JSON.parse(body.toString("utf8"));
      if (this.releases.some((x) => x.tag_name === tag)) return send(422, { message: "Validation Failed: already_exists" });
      return send(201, this.view(this.addRelease(tag)));
    }
    if (req.method === "GET" && (m = new RegExp(`^${api}/(\\d+)/assets$`).exec(u.pathname))) {
      const r = this.releases.find((x) => x.id === Number(m![1]));
      return r ? send(200, r.assets.map(({ bytes: _bytes, ...a }) => a)) : send(404, { message: "Not Found" });
    }
    if (req.method === "POST" && (m = new RegExp(`^/uploads${api}/(\\d+)/assets$`).exec(u.pathname))) {
      const r = this.releases.find((x) => x.id === Number(m![1]));
      const name = u.searchParams.get("name") ?? "";
      if (!r) return send(404, { message: "Not Found" });
      if (Number(req.headers["content-length"]) !== body.length) return send(400, { message: "Content-Length does not match the body" });
      if (r.assets.some((a) => a.name === name)) return send(422, { message: "Validation Failed: already_exists" });
      const a = this.asset(name, body);
      r.assets.push(a);
      const { bytes: _bytes, ...view } = a;
      return send(201, view);
    }
    send(404, { message: "Not Found" });
  }
}
