// Form upload of a large sparse file to the fake Qiniu service on 127.0.0.1, then the QETag of the
// same file as the upload wrapper computes it: throughput and each process's peak memory, which
// must stay bounded by the read size, not the file size.
// Usage: npm run bench -- qiniuFormUpload [MiB ...]   (default: 1024)
import { spawn } from "node:child_process";
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startFakeQiniu } from "../test/fixtures/release/fakeQiniu";
import { repoRoot } from "../test/support/cbuild";

/**
 * Arguments that are not positive numbers fall out, since NaN > 0 is false: "256 x 0" leaves
 * [256].
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(1024);
const KEYS = { accessKey: "bench-ak", secretKey: "bench-sk", bucket: "bench" };

const dir = mkdtempSync(path.join(tmpdir(), "veko-qiniu-bench-"));
const service = await startFakeQiniu(KEYS);
const script = pathToFileURL(path.join(repoRoot(), "scripts/upload-qiniu-form.mjs")).href;
const common = pathToFileURL(path.join(repoRoot(), "scripts/release/common.mjs")).href;

/**
 * Runs node in a child of its own, so that the peak memory reported belongs to that one job and
 * not to the bench or the service. The child prints its maxRSS, in KiB, on stderr: "RSS 61440"
 * becomes 60 MiB, and a missing figure becomes NaN.
 */
async function timed(args: string[], env: NodeJS.ProcessEnv): Promise<{ seconds: number; rssMiB: number; stderr: string; code: number | null }> {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (c) => (stderr += c));
  const t0 = performance.now();
  // Waits for close rather than exit, because close comes only once stderr has ended, and the
  // figures are read from that text. The code is null when a signal ended the child, which the
  // callers' checks also treat as failure.
  const code = await new Promise<number | null>((r) => child.on("close", r));
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, rssMiB: Number(/RSS (\d+)/.exec(stderr)?.[1] ?? NaN) / 1024, stderr, code };
}
try {
  for (const mib of sizes) {
    const file = path.join(dir, `sparse-${mib}.bin`);
    const fd = openSync(file, "w");
    // Extends the empty file to its full length without writing data; the unwritten range reads
    // back as zeros.
    ftruncateSync(fd, mib * 1024 * 1024);
    closeSync(fd);
    // With -e there is no script path in process.argv, so the child's own arguments start at index
    // 1: the file, then the object name.
    const upload = await timed(
      ["--input-type=module", "-e",
        `const m = await import(${JSON.stringify(script)}); const code = await m.uploadQiniuForm({ argv: process.argv.slice(1), out: () => {} });` +
          ` process.stderr.write("RSS " + process.resourceUsage().maxRSS + "\\n"); process.exit(code);`,
        file, `bench-${mib}-${Date.now()}.bin`],
      { ...process.env, QINIU_ACCESS_KEY: KEYS.accessKey, QINIU_SECRET_KEY: KEYS.secretKey, QINIU_BUCKET: KEYS.bucket, QINIU_UPLOAD_URL: service.url, QINIU_UPLOAD_ATTEMPTS: "1" },
    );
    if (upload.code !== 0) throw new Error(`upload failed: ${upload.stderr}`);
    const stored = service.uploads.at(-1);
    console.log(
      `${mib} MiB form upload: ${upload.seconds.toFixed(2)} s, ${(mib / upload.seconds).toFixed(0)} MiB/s, uploader peak RSS ${upload.rssMiB.toFixed(1)} MiB` +
        ` (process start included), stored ${stored?.size === mib * 1024 * 1024 ? "complete" : "INCOMPLETE"}`,
    );
    // Runs after the upload, so that the service already holds a tag to compare with. It hashes
    // the local file and needs none of the QINIU_ settings.
    const qetag = await timed(
      ["--input-type=module", "-e",
        `const m = await import(${JSON.stringify(common)}); const tag = m.qetagOfFile(process.argv[1]);` +
          ` process.stderr.write("TAG " + tag + " RSS " + process.resourceUsage().maxRSS + "\\n");`,
        file],
      process.env,
    );
    if (qetag.code !== 0) throw new Error(`QETag failed: ${qetag.stderr}`);
    const tag = /TAG (\S+)/.exec(qetag.stderr)?.[1];
    // Takes the last stored object as the one just uploaded, which relies on the uploads running
    // one after another.
    const storedTag = [...service.objects.values()].at(-1)?.qetag;
    console.log(
      `${mib} MiB QETag: ${qetag.seconds.toFixed(2)} s, ${(mib / qetag.seconds).toFixed(0)} MiB/s, peak RSS ${qetag.rssMiB.toFixed(1)} MiB` +
        ` (process start included), ${tag === storedTag ? "equal to the service's" : `DIFFERENT from the service's (${tag} vs ${storedTag})`}`,
    );
    rmSync(file, { force: true });
  }
} finally {
  // Runs after a failed size too, since the throws above pass through here; the folder's removal
  // also takes the sparse file that such a failure leaves behind.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
