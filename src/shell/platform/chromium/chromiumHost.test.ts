import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from "./instanceLock";
import { PageFiles, resolvePagePath, APP_ORIGIN } from "./pageFiles";
import { localeFromEnv } from "./DesktopApp";
import { BROWSER_END_WAIT_MS, ChromiumWindowHost, chromiumArgs, senderOf } from "./ChromiumWindowHost";
import { MemoryLog } from "../../../base/log";

const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("the first holds it; a second start is refused and tells the first; a release frees it", async () => {
    const dir = tmp("veko-lock-");
    let told = 0;
    const first = (await acquireInstanceLock(dir, () => told++)) as InstanceLock;
    expect(first).not.toBeNull();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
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
    await new Promise<void>((r) => child.stdout!.once("data", () => r()));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(existsSync(sock)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("a folder with a long path puts the socket in the runtime folder", () => {
    const long = "/tmp/" + "x".repeat(120);
    const p = instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(p.startsWith("/run/user/1000/vekomusic-")).toBe(true);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(107);
  });
});

describe("page files", () => {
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
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
    const files = new PageFiles(root, "default-src 'self'");
    const page = await files.respond(`${APP_ORIGIN}/`);
    expect(page.status).toBe(200);
    expect(page.headers).toContainEqual({ name: "Content-Security-Policy", value: "default-src 'self'" });
    expect((await files.respond(`${APP_ORIGIN}/app.js`)).headers[0].value).toMatch(/^text\/javascript/);
    expect((await files.respond(`${APP_ORIGIN}/link.txt`)).status).toBe(403);
    expect((await files.respond("https://other.invalid/index.html")).status).toBe(403);
    expect((await files.respond(`${APP_ORIGIN}/nope.js`)).status).toBe(404);
  });
});

describe("bridge sender check", () => {
  const main = { id: 1, origin: APP_ORIGIN, frameId: "F1", isDefault: true };
  it.each<[string, object | undefined, boolean]>([
    ["the main frame's page context", main, true],
    ["a subframe at the app origin", { ...main, frameId: "F2" }, false],
    ["an isolated world of the main frame", { ...main, isDefault: false }, false],
    ["another origin in the main frame", { ...main, origin: "https://evil.example" }, false],
    ["an opaque origin", { ...main, origin: "null" }, false],
    ["an unknown context", undefined, false],
  ])("%s", (_n, ctx, ok) => {
    expect(senderOf(ctx as any, "F1").isMainPage).toBe(ok);
  });

  it("names the sending document by the context's process-wide unique id, which a new page process never reuses", () => {
    // a new page process may hand out context id 1 again; its unique id differs
    const before = senderOf({ ...main, uniqueId: "-4211.1" } as any, "F1");
    const after = senderOf({ ...main, uniqueId: "8812.1" } as any, "F1");
    expect(before.documentId).not.toBe(after.documentId);
  });
});

describe("browser arguments", () => {
  it("keep the page's pace in the background, open no port, and drop the sandbox only for root", () => {
    const base = { profileDir: "/p", width: 1200, height: 800, gpuDisabled: false, devMode: false, extra: [] };
    const user = chromiumArgs({ ...base, isRoot: false });
    for (const flag of ["--remote-debugging-pipe", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--autoplay-policy=no-user-gesture-required", "--window-size=1200,800", "--user-data-dir=/p"]) {
      expect(user).toContain(flag);
    }
    expect(user.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(user).not.toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, isRoot: true })).toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, isRoot: false, gpuDisabled: true })).toEqual(expect.arrayContaining(["--disable-gpu", "--disable-gpu-compositing"]));
  });

  it("name each feature switch once, as the browser reads only the last of them", () => {
    const base = { profileDir: "/p", width: 1200, height: 800, gpuDisabled: false, isRoot: false, devMode: false, extra: [] };
    const args = chromiumArgs(base);
    for (const flag of ["--disable-features=", "--enable-features="]) {
      const given = args.filter((a) => a.startsWith(flag));
      expect(given, flag).toHaveLength(1);
    }
  });
});

describe("a browser that ends during the launch", () => {
  const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, minimizable: true, backgroundThrottling: false, partition: "p", offscreenSoftware: true, title: "t" };
  const launch = (script: string) => {
    const dir = tmp("veko-fake-browser-");
    const binary = path.join(dir, "browser");
    writeFileSync(binary, `#!/bin/sh\n${script}\n`);
    chmodSync(binary, 0o755);
    const host = new ChromiumWindowHost({
      log: new MemoryLog(),
      userDataDir: () => dir,
      pageRoot: dir,
      contentSecurityPolicy: "",
      findBrowser: () => binary,
      windowSystem: async () => null,
      isGpuDisabled: () => true,
      bridge: async () => ({ t: "reply", id: 0, ok: true }) as never,
      onLeaveApp: () => {},
      onChildGone: () => {},
      onGpuCrashed: () => {},
      onPageGone: () => {},
    });
    return host.createMainWindow(windowOptions).then(
      () => "launched",
      (e: Error) => e.message,
    );
  };

  // the pipe's close reaches the host before the exit does; the exit and the last error lines are the reason
  it.each([
    ["closes its pipe, then fails", `exec 3>&- 4>&-\nsleep 0.3\necho "first line" >&2\necho "ERROR: cannot open the profile" >&2\nexit 3`, ["exit code 3", "DevTools pipe closed", "first line | ERROR: cannot open the profile"]],
    ["closes its pipe, then crashes", `exec 3>&- 4>&-\nsleep 0.3\necho "Trace/breakpoint" >&2\nkill -TRAP $$`, ["signal SIGTRAP", "DevTools pipe closed", "Trace/breakpoint"]],
    ["exits at once", `echo "Missing X server or display" >&2\nexit 1`, ["exit code 1", "Missing X server"]],
    ["exits at once, silently", `exit 0`, ["exit code 0", "(nothing on stderr)"]],
  ])("%s: the error says how it ended and what it wrote", async (_name, script, expected) => {
    const message = await launch(script);
    expect(message).toMatch(/^the browser exited early/);
    for (const part of expected) expect(message).toContain(part);
  });

  it("closes its pipe and stays: killed after the wait, with what it wrote", async () => {
    const saved = BROWSER_END_WAIT_MS.exit;
    BROWSER_END_WAIT_MS.exit = 300;
    const dir = tmp("veko-fake-browser-pid-");
    try {
      const message = await launch(`echo $$ > ${dir}/pid\nexec 3>&- 4>&-\necho "still here" >&2\nexec sleep 600`);
      expect(message).toContain("DevTools pipe closed");
      expect(message).toContain("had not exited 300 ms later and was killed");
      expect(message).toContain("still here");
      const pid = Number(readFileSync(path.join(dir, "pid"), "utf8"));
      await expect.poll(() => isAlive(pid)).toBe(false);
    } finally {
      BROWSER_END_WAIT_MS.exit = saved;
    }
  });
});

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("system locale", () => {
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
