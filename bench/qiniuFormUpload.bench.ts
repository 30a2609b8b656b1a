// Form upload of a large sparse file to the fake Qiniu service on 127.0.0.1: throughput and the
// uploader process's peak memory, which must stay bounded by the read size, not the file size.
// Usage: npm run bench -- qiniuFormUpload [MiB ...]   (default: 1024)
import { spawn } from "node:child_process";
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startFakeQiniu } from "../test/fixtures/release/fakeQiniu";
import { repoRoot } from "../test/support/cbuild";

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(1024);
const KEYS = { accessKey: "bench-ak", secretKey: "bench-sk", bucket: "bench" };

const dir = mkdtempSync(path.join(tmpdir(), "veko-qiniu-bench-"));
const service = await startFakeQiniu(KEYS);
const script = pathToFileURL(path.join(repoRoot(), "scripts/upload-qiniu-form.mjs")).href;
try {
  for (const mib of sizes) {
    const file = path.join(dir, `sparse-${mib}.bin`);
    const fd = openSync(file, "w");
    ftruncateSync(fd, mib * 1024 * 1024);
    closeSync(fd);
    const child = spawn(
      process.execPath,
      ["--input-type=module", "-e",
        `const m = await import(${JSON.stringify(script)}); const code = await m.uploadQiniuForm({ argv: process.argv.slice(1), out: () => {} });` +
          ` process.stderr.write("RSS " + process.resourceUsage().maxRSS + "\\n"); process.exit(code);`,
        file, `bench-${mib}-${Date.now()}.bin`],
      {
        env: { ...process.env, QINIU_ACCESS_KEY: KEYS.accessKey, QINIU_SECRET_KEY: KEYS.secretKey, QINIU_BUCKET: KEYS.bucket, QINIU_UPLOAD_URL: service.url, QINIU_UPLOAD_ATTEMPTS: "1" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (c) => (stderr += c));
    const t0 = performance.now();
    const code = await new Promise<number | null>((r) => child.on("close", r));
    const seconds = (performance.now() - t0) / 1000;
    const rssKiB = Number(/RSS (\d+)/.exec(stderr)?.[1] ?? NaN);
    if (code !== 0) throw new Error(`upload failed: ${stderr}`);
    console.log(
      `${mib} MiB: ${seconds.toFixed(2)} s, ${(mib / seconds).toFixed(0)} MiB/s, uploader peak RSS ${(rssKiB / 1024).toFixed(1)} MiB` +
        ` (process start included), stored ${service.uploads.at(-1)?.size === mib * 1024 * 1024 ? "complete" : "INCOMPLETE"}`,
    );
    rmSync(file, { force: true });
  }
} finally {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
