/*
 * Exercises three separate parts of the desktop host: the single-instance lock, the serving of
 * page files and the reading of the locale. The lock and file tests work on real sockets,
 * processes and temporary folders, while the path and locale tables call functions that only
 * compute a value. In the lock tests order matters, since each step depends on who holds the lock
 * at that moment.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, statSync, writeFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from "./instanceLock";
import { PageFiles, resolvePagePath, APP_ORIGIN } from "./pageFiles";
import { localeFromEnv } from "./DesktopApp";
import { useTempDirs } from "../../../../test/support/tempDirs";

const tmp = useTempDirs();

describe("single-instance lock", () => {
  it("the first holds it; a second start is refused and tells the first; a release frees it", async () => {
    const dir = tmp("veko-lock-");
    let told = 0;
    const first = (await acquireInstanceLock(dir, () => told++)) as InstanceLock;
    expect(first).not.toBeNull();
    // The mask strips the file type bits from the mode, leaving the permissions: access for the
    // owner only.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    // The refused start gets its null without waiting for the first one's callback, so the count
    // is polled.
    await expect.poll(() => told).toBe(1);
    await first.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("a stale socket left by a killed instance is taken over", async () => {
    const dir = tmp("veko-lock-");
    const sock = instanceSocketPath(dir);
    // an instance that dies without cleaning up leaves its socket file behind
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(sock)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise<void>((r) => child.stdout!.once("data", () => r()));
    // SIGKILL cannot be handled, so Node gets no chance to remove the socket file as it would on a
    // normal close.
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    // Confirms the premise: without a leftover file the takeover below would prove nothing.
    expect(existsSync(sock)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("a folder with a long path puts the socket in the runtime folder", () => {
    // The folder alone is 5 + 120 = 125 bytes, more than a Unix socket address can hold.
    const long = "/tmp/" + "x".repeat(120);
    const p = instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(p.startsWith("/run/user/1000/vekomusic-")).toBe(true);
    // Linux gives a socket path 108 bytes including the closing zero, which leaves 107. The limit
    // counts bytes, not characters, hence byteLength.
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(107);
  });
});

describe("page files", () => {
  // Null means refused. The encoded rows show that the check has to follow the decoding: %2e%2e
  // becomes "..", %2f a slash, %5c a backslash and %00 a zero byte. The last row is a malformed
  // escape, which must give null rather than throw.
  it.each<[string, string | null]>([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js", "assets/app.js"],
    ["/../secret", null],
    ["/a/../../secret", null],
    ["/%2e%2e/secret", null],
    ["/..%2fsecret", null],
    ["/a%5c..%5csecret", null],
    ["/a%00.js", null],
    ["/%E0%A4%A", null],
  ])("%s → %s", (urlPath, rel) => {
    const got = resolvePagePath("/srv/page", urlPath);
    expect(got).toBe(rel === null ? null : path.join("/srv/page", rel));
  });

  it("serves with a content type and the policy, and refuses a symlink out of the folder", async () => {
    const root = tmp("veko-page-");
    writeFileSync(path.join(root, "index.html"), "<p>hi</p>");
    writeFileSync(path.join(root, "app.js"), "1");
    const outside = tmp("veko-outside-");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    // The link's own path lies inside the root and only its target is outside, so a check of the
    // requested name alone would let it through.
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
    const files = new PageFiles(root, "default-src 'self'");
    const page = await files.respond(`${APP_ORIGIN}/`);
    expect(page.status).toBe(200);
    expect(page.headers).toContainEqual({ name: "Content-Security-Policy", value: "default-src 'self'" });
    // Relies on the content type being the first header. The pattern leaves the end open for a
    // charset.
    expect((await files.respond(`${APP_ORIGIN}/app.js`)).headers[0].value).toMatch(/^text\/javascript/);
    expect((await files.respond(`${APP_ORIGIN}/link.txt`)).status).toBe(403);
    // index.html does exist in the root, so the 403 comes from the foreign origin and not from the
    // path.
    expect((await files.respond("https://other.invalid/index.html")).status).toBe(403);
    expect((await files.respond(`${APP_ORIGIN}/nope.js`)).status).toBe(404);
  });
});

describe("system locale", () => {
  // The third row shows LC_ALL winning over LANG, the fourth a language without a region.
  // Undefined is a proper result here: it lets getLocale() go on to its next source.
  it.each<[NodeJS.ProcessEnv, string | undefined]>([
    [{ LANG: "en_US.UTF-8" }, "en-US"],
    [{ LANG: "de_DE@euro" }, "de-DE"],
    [{ LC_ALL: "zh_CN.UTF-8", LANG: "en_US.UTF-8" }, "zh-CN"],
    [{ LC_MESSAGES: "fr", LANG: "C" }, "fr"],
    [{ LANG: "C" }, undefined],
    [{ LANG: "POSIX" }, undefined],
    [{}, undefined],
  ])("%j → %s", (env, tag) => {
    expect(localeFromEnv(env)).toBe(tag);
  });
});
