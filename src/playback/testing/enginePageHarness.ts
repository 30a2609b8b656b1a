// Node side of the engine test page: bundles the page entry with esbuild and serves it, with the
// application's sample files, from 127.0.0.1 (cross-origin isolated, for a fine page clock).
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ENTRY = "src/playback/testing/enginePage.entry.ts";

/** The repository root: above this file, or (when bundled elsewhere) above the working folder. */
function findRoot(): string {
  for (const start of [path.dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    for (let dir = start; ; dir = path.dirname(dir)) {
      if (existsSync(path.join(dir, ENTRY))) return dir;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error(`cannot find ${ENTRY}`);
}

const root = findRoot();
const samplesDir = path.join(root, "src/page/static/samples");

export interface EnginePageServer {
  url: string;
  close(): Promise<void>;
}

/** Bundles the engine test page and serves it; `/samples/` serves the sample folders, `/missing/` nothing. */
export async function serveEnginePage(): Promise<EnginePageServer> {
  const out = await build({
    entryPoints: [path.join(root, ENTRY)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
    absWorkingDir: root,
  });
  const js = out.outputFiles[0].contents;
  const html = `<!doctype html><meta charset="utf-8"><title>engine test</title><body><script src="/engine.js"></script></body>`;
  const server: Server = createServer((req, res) => {
    const headers = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp", "Cache-Control": "no-store" };
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/" || url.pathname === "/index.html") {
      res.writeHead(200, { ...headers, "Content-Type": "text/html" }).end(html);
      return;
    }
    if (url.pathname === "/engine.js") {
      res.writeHead(200, { ...headers, "Content-Type": "text/javascript" }).end(Buffer.from(js));
      return;
    }
    if (url.pathname.startsWith("/samples/")) {
      const file = path.resolve(samplesDir, decodeURIComponent(url.pathname.slice("/samples/".length)));
      if (file.startsWith(samplesDir + path.sep) && existsSync(file) && statSync(file).isFile()) {
        res.writeHead(200, { ...headers, "Content-Type": "audio/mpeg" }).end(readFileSync(file));
        return;
      }
    }
    res.writeHead(404, headers).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
