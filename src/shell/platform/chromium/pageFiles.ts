/** Serves the page build folder to the intercepted application origin. */
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";

/** The fixed origin of the page: never resolves, same on every run, a secure context. */
export const APP_ORIGIN = "https://app.vekomusic.invalid";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mid": "audio/midi",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * Maps a request path into the folder. Returns null for anything that would leave it
 * (".." segments, encoded separators, NUL) so that only the build folder is ever served.
 */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s.length > 0);
  if (segments.some((s) => s === ".." || s === ".")) return null;
  const rel = segments.length === 0 ? "index.html" : segments.join("/");
  const full = path.resolve(root, rel);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export class PageFiles {
  constructor(
    private readonly root: string,
    private readonly contentSecurityPolicy: string,
  ) {}

  async respond(url: string): Promise<PageResponse> {
    const parsed = new URL(url);
    const notFound = (status: number): PageResponse => ({
      status,
      headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
      body: Buffer.from(status === 404 ? "not found" : "refused"),
    });
    if (parsed.origin !== APP_ORIGIN) return notFound(403);
    const file = resolvePagePath(this.root, parsed.pathname);
    if (!file) return notFound(403);
    try {
      // a symlink must not lead out of the folder either
      const [realFile, realRoot] = await Promise.all([realpath(file), realpath(this.root)]);
      if (!realFile.startsWith(realRoot + path.sep)) return notFound(403);
      const body = await readFile(realFile);
      const headers = [
        { name: "Content-Type", value: contentTypeOf(realFile) },
        { name: "Cache-Control", value: "no-cache" },
        { name: "X-Content-Type-Options", value: "nosniff" },
      ];
      if (contentTypeOf(realFile).startsWith("text/html")) headers.push({ name: "Content-Security-Policy", value: this.contentSecurityPolicy });
      return { status: 200, headers, body };
    } catch {
      return notFound(404);
    }
  }
}

/** The page's policy: its own files, plus the outside addresses it talks to. */
export function defaultContentSecurityPolicy(connectOrigins: string[] = []): string {
  const connect = ["'self'", ...connectOrigins].join(" ");
  return [
    "default-src 'self'",
    // the audio library runs its clock in a worker and its processors as worklets, both from blob: URLs
    "script-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}
