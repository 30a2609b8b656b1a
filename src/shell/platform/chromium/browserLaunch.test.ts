/*
 * Checks the browser's argument list, and what the launch reports when the browser dies before its
 * page is attached. The argument tests call chromiumArgs directly and start nothing. The launch
 * tests write a small shell script, hand it to ChromiumWindowHost as the browser and compare the
 * text of the resulting error. They need a POSIX shell, and one of them shortens a wait shared
 * through the browserLaunch module, so it has to put the old value back.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { BROWSER_END_WAIT_MS, chromiumArgs } from "./browserLaunch";
import { ChromiumWindowHost } from "./ChromiumWindowHost";
import { MemoryLog } from "../../../base/log";
import { useTempDirs } from "../../../../test/support/tempDirs";

const tmp = useTempDirs();

describe("browser arguments", () => {
  it("keep the page's pace in the background, open no port, and drop the sandbox only for root", () => {
    const base = { profileDir: "/p", width: 1200, height: 800, gpuDisabled: false, devMode: false, extra: [] };
    const user = chromiumArgs({ ...base, isRoot: false });
    for (const flag of ["--remote-debugging-pipe", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--autoplay-policy=no-user-gesture-required", "--window-size=1200,800", "--user-data-dir=/p"]) {
      expect(user).toContain(flag);
    }
    // Matched by prefix because the switch carries its value after "=". A port can still come in
    // through extra, which is empty here.
    expect(user.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(user).not.toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, isRoot: true })).toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, isRoot: false, gpuDisabled: true })).toEqual(expect.arrayContaining(["--disable-gpu", "--disable-gpu-compositing"]));
  });

  it("name each feature switch once, as the browser reads only the last of them", () => {
    const base = { profileDir: "/p", width: 1200, height: 800, gpuDisabled: false, isRoot: false, devMode: false, extra: [] };
    const args = chromiumArgs(base);
    for (const flag of ["--disable-features=", "--enable-features="]) {
      // Counting by prefix also catches a second switch with a different list, which would
      // silently replace the first one.
      const given = args.filter((a) => a.startsWith(flag));
      expect(given, flag).toHaveLength(1);
    }
  });
});

// The launch gives the browser its pipe as descriptors 3 and 4, so "exec 3>&- 4>&-" in a script
// closes the pipe while the process lives on.
describe("a browser that ends during the launch", () => {
  const windowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, minimizable: true, backgroundThrottling: false, partition: "p", offscreenSoftware: true, title: "t" };
  const launch = (script: string) => {
    const dir = tmp("veko-fake-browser-");
    const binary = path.join(dir, "browser");
    writeFileSync(binary, `#!/bin/sh\n${script}\n`);
    // The file is spawned directly and runs through its "#!" line, so it needs the execute bit.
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
    // Both outcomes become a string, so a launch that succeeds by mistake shows up as "launched"
    // in the failed comparison.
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
    // Anchored at the start, as the exit has to lead and the closed pipe follow: "the browser
    // exited early (exit code 3) after ...: first line | ERROR: ...". The silent exit with code 0
    // belongs here too, since no page was ever seen and it cannot count as a window closed by its
    // user.
    expect(message).toMatch(/^the browser exited early/);
    for (const part of expected) expect(message).toContain(part);
  });

  it("closes its pipe and stays: killed after the wait, with what it wrote", async () => {
    const saved = BROWSER_END_WAIT_MS.exit;
    // The launch reads this property at the time it waits, so changing the shared object takes
    // effect at once. It cuts the wait from 5000 ms to 300 ms, and the same number appears in the
    // message.
    BROWSER_END_WAIT_MS.exit = 300;
    const dir = tmp("veko-fake-browser-pid-");
    try {
      // "$$" is the shell's pid, and "exec sleep" replaces the shell without changing it, so the
      // file names the very process that must be killed.
      const message = await launch(`echo $$ > ${dir}/pid\nexec 3>&- 4>&-\necho "still here" >&2\nexec sleep 600`);
      expect(message).toContain("DevTools pipe closed");
      expect(message).toContain("had not exited 300 ms later and was killed");
      expect(message).toContain("still here");
      const pid = Number(readFileSync(path.join(dir, "pid"), "utf8"));
      // The error is returned right after SIGKILL is sent, so the process may exist for a moment
      // longer.
      await expect.poll(() => isAlive(pid)).toBe(false);
    } finally {
      BROWSER_END_WAIT_MS.exit = saved;
    }
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when it is gone. Being a const below the tests is fine, as they run after the module has been
 * evaluated.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
