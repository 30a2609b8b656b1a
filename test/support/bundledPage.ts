import { build } from "esbuild";
import { createServer } from "node:http";

export interface BundledPage {
  url: string;
  close(): Promise<void>;
}

/** Bundles a page entry for Chromium and serves it from 127.0.0.1 on an empty page (served, so it has local storage). */
export async function serveBundledPage(entry: string): Promise<BundledPage> {
  const out = await build({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false, logLevel: "warning" });
  const js = out.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === "/page.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(js);
    else res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><meta charset='utf-8'><body><script src='/page.js'></script></body>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
