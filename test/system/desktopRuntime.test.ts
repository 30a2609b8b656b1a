// The desktop runtime's window and bridge transport against the real browser, under Xvfb with openbox.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startXvfb, type XServer } from "../support/xvfb";
import { startOpenbox, waitFor, xdotool, type Managed } from "./desktop";
import { ChromiumMainWindow, ChromiumWindowHost } from "../../src/shell/platform/chromium/ChromiumWindowHost";
import { APP_ORIGIN } from "../../src/shell/platform/chromium/pageFiles";
import { linuxBrowserHost } from "../../src/shell/platform/linux/linuxBrowserHost";
import { HandlerRegistry } from "../../src/bridge/HandlerRegistry";
import { BridgeDispatcher } from "../../src/shell/bridge/BridgeDispatcher";
import { MemoryLog } from "../../src/base/log";
import { MAIN_WINDOW_OPTIONS, permissionHandlers } from "../../src/shell/mainWindow";
import { initialShellState } from "../../src/shell/shellState";
import type { ChildGoneDetails, PageGoneDetails } from "../../src/shell/platform/ports/app";

/**
 * Served as the page root in place of the application's own page. The tests below lean on what
 * this page defines: its title "bridge fixture", `__firstScript`, `__toggles` and the frames with
 * the ids "same" and "opaque".
 */
const FIXTURE = path.resolve(__dirname, "../fixtures/shell/page");
// the fixture embeds a data: frame; the application's own policy would not allow it
const TEST_CSP = "default-src 'self'; frame-src 'self' data:";
// more than the 100 MiB the browser takes in one DevTools message, with characters of one to four bytes;
// made for its test only, as it takes some hundreds of MiB
const bigText = () => `{"notes":"${"a\\\"é音😀".repeat(10 * 1024 * 1024)}"}`;
/**
 * Read by the `readFile` handler at the time of the call, so a test can put a text here long after
 * the handler was registered. While it is null, "/big.json" fails like an unknown path.
 */
let big: string | null = null;

describe("desktop runtime (Chromium over the DevTools pipe)", () => {
  let x: XServer;
  let wm: Managed;
  let userData: string;
  let host: ChromiumWindowHost;
  let win: ChromiumMainWindow;
  const log = new MemoryLog();
  const registry = new HandlerRegistry();
  const dispatcher = new BridgeDispatcher(registry, log);
  const leftApp: string[] = [];
  const childGone: ChildGoneDetails[] = [];
  const pageGone: PageGoneDetails[] = [];
  // A counter and not a flag, so that a later test can note its value and wait for one load more.
  let loads = 0;
  let windowCrashes = 0;
  let closed = 0;
  let windowClosed = 0;
  const browserGone: string[] = [];
  const state = initialShellState();

  // Runs an expression in whatever window `win` holds at the time of the call, so it goes on
  // working after a test puts a new window there. A promise is awaited in the page and its value
  // comes back as a copy.
  const evaluate = async (expression: string, userGesture = false): Promise<any> => {
    const res = await win.devtools().send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture });
    // A throw or a rejected promise in the page does not fail the command; it comes back as a
    // field of the answer. Without this line a failing script would look like one that gave
    // undefined.
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result.value;
  };

  // The order matters: the window manager needs the X server's environment, the browser needs
  // both, and the handlers are in place before a page can call them.
  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.env);
    userData = mkdtempSync(path.join(tmpdir(), "veko-runtime-"));
    // Sends back the arguments with their count, so the page can tell an argument passed as
    // undefined from one not passed at all.
    registry.handle("updateTrayInfo", (_ctx, ...args) => ({ success: true, args, argc: args.length }));
    registry.handle("readFile", (_ctx, p) => {
      if (p === "/big.json" && big) return big;
      throw new Error(`no such score: ${String(p)}`);
    });
    // 0, 254 and 255 are bytes that would not survive being carried as UTF-8 text.
    registry.handle("downloadFile", () => new Uint8Array([0, 1, 254, 255]));
    // Answers with the length and the first byte instead of the bytes, which proves what arrived
    // without sending a large array back.
    registry.handle("saveDownloadedFile", (_ctx, id, bytes) => ({ exists: false, filePath: `${String(id)}.dat`, size: (bytes as Uint8Array).length, first: (bytes as Uint8Array)[0] }));
    registry.handle("store.get", () => undefined);
    // This handler would succeed, so when the frame test sees a refusal, it cannot come from a
    // missing handler.
    registry.handle("showMainWindow", () => ({ success: true }));
    registry.handle("trackEvent", () => true);
    host = new ChromiumWindowHost({
      log,
      // The same folder for every window this host opens; the local storage test depends on it.
      userDataDir: () => userData,
      pageRoot: FIXTURE,
      contentSecurityPolicy: TEST_CSP,
      isGpuDisabled: () => false,
      env: x.env,
      ...linuxBrowserHost(x.env),
      bridge: (name, args, ctx, id) => dispatcher.dispatch(name, args, ctx, id),
      onLeaveApp: (url) => leftApp.push(url),
      onChildGone: (d) => childGone.push(d),
      onGpuCrashed: () => {},
      onPageGone: (d) => pageGone.push(d),
      // Counted apart from `onBrowserGone`, as the last test checks that one ending does not raise
      // both.
      onWindowClosed: () => windowClosed++,
      onBrowserGone: (cause) => browserGone.push(cause),
    });
    win = (await host.createMainWindow(MAIN_WINDOW_OPTIONS)) as ChromiumMainWindow;
    state.mainWindow = win;
    // These listeners are added before the page loads, or the first load could be missed. They
    // belong to this one window: windows created in the later tests do not move these counters and
    // bring their own `loaded` flag.
    win.on("did-finish-load", () => loads++);
    win.on("render-process-gone", () => windowCrashes++);
    win.on("closed", () => closed++);
    await win.setPermissionHandlers(permissionHandlers(state, APP_ORIGIN));
    await win.loadMainPage();
    await waitFor("the first load", () => loads >= 1);
    // on a busy machine a load can be counted before the fixture's document is the one in the frame
    await waitFor("the fixture's first script", () => evaluate("window.__firstScript !== undefined").catch(() => false));
  }, 60_000);

  // Stops things in the reverse order of their start, since the browser needs the window manager
  // and the X server. The profile folder goes last, when no browser of this host is writing to it.
  afterAll(async () => {
    await host?.closeAll();
    await wm?.stop();
    await x?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it("installs the frozen bridge before the first page script and hides the raw binding", async () => {
    // The fixture's script recorded these values as it ran, so they show the state at that moment
    // and not the state now.
    expect(await evaluate("window.__firstScript")).toEqual({ bridgeType: "object", bindingType: "undefined", frozen: true });
    // `getOwnPropertyNames` also lists names that are not enumerable, and `includes` finds the
    // binding under a longer name too.
    expect(await evaluate(`Object.getOwnPropertyNames(window).filter(n => n.includes("vekoBridgeSend")).length`)).toBe(0);
    expect(await evaluate("location.origin")).toBe(APP_ORIGIN);
    expect(await evaluate("window.isSecureContext")).toBe(true);
  });

  // The wait inside the page ends after 15 s and returns the state it has, so a held context fails
  // with "suspended" instead of running into the test's time-out.
  it("lets audio start without a click", async () => {
    // a context the policy lets start goes to running by itself, later on a busy machine; one it holds stays suspended
    const state = await evaluate(`(async () => {
      const c = new AudioContext();
      const until = performance.now() + 15000;
      while (c.state !== "running" && performance.now() < until) await new Promise(r => setTimeout(r, 50));
      const s = c.state;
      await c.close();
      return s;
    })()`);
    expect(state).toBe("running");
  });

  // The audio context stays open in `__heldAudio` while the processes are listed; with a closed
  // one, the missing audio process would prove little.
  it("plays audio and serves the page with one page process and no audio, network or spare process of their own", async () => {
    const running = await evaluate(`(async () => {
      window.__heldAudio = new AudioContext();
      const until = performance.now() + 15000;
      while (window.__heldAudio.state !== "running" && performance.now() < until) await new Promise(r => setTimeout(r, 50));
      return window.__heldAudio.state;
    })()`);
    // The `finally` closes the context even when an expectation fails, so it does not play on
    // through the tests that follow.
    try {
      expect(running).toBe("running");
      const info = await win.devtools().browser("SystemInfo.getProcessInfo");
      const kinds = (info.processInfo as { type: string; id: number }[]).map((p) => {
        if (p.type !== "utility") return p.type;
        // the service a utility process runs is only in its command line (written as one line of words)
        const cmd = readFileSync(`/proc/${p.id}/cmdline`, "utf8");
        // Arguments in /proc are separated by NUL, which `\S` matches. Without the replacement the
        // match would run on into the next arguments; with it, `--utility-sub-type=a.b` followed
        // by another switch gives "a.b".
        return `utility ${/--utility-sub-type=(\S+)/.exec(cmd.replace(/\0/g, " "))?.[1] ?? "?"}`;
      });
      // A spare page process has the type "renderer" as well, so a length of one rules it out.
      expect(kinds.filter((k) => k === "renderer")).toHaveLength(1);
      // Comparing with an empty list makes a failure print the names of the processes found.
      expect(kinds.filter((k) => /audio|network/i.test(k))).toEqual([]);
    } finally {
      await evaluate("window.__heldAudio.close()");
    }
  });

  it("holds the MIDI permissions and no other", async () => {
    // A failed query becomes a text in its own place, so one unknown name does not reject the
    // whole `Promise.all` and hide the other four states.
    const states = await evaluate(`Promise.all([{ name: "midi" }, { name: "midi", sysex: true }, { name: "notifications" }, { name: "geolocation" }, { name: "camera" }].map(d => navigator.permissions.query(d).then(s => s.state, e => "error: " + e.message)))`);
    expect(states).toEqual(["granted", "granted", "denied", "denied", "denied"]);
  });

  it("round-trips undefined, null, missing arguments, bytes, nothing and rejections exactly", async () => {
    const r = await evaluate(`(async () => {
      const b = window.vekoBridge;
      const a1 = await b.updateTrayInfo("song", null);
      const a2 = await b.updateTrayInfo("song");
      const a3 = await b.updateTrayInfo(undefined, undefined);
      const got = await b.store.get("absent");
      const bytes = await b.downloadFile("id1");
      const saved = await b.saveDownloadedFile("id1", bytes);
      let rejection = null;
      try { await b.readFile("/nowhere.txt"); } catch (e) { rejection = e.message; }
      return {
        a1: [a1.argc, a1.args[1] === null], a2: a2.argc, a3: [a3.argc, a3.args.length, 0 in a3.args],
        nothing: got === undefined,
        bytes: [bytes instanceof Uint8Array, Array.from(bytes)], saved,
        rejection,
      };
    })()`);
    // The null must arrive as null and still count as an argument: two in all. The next call
    // leaves it out and must count one.
    expect(r.a1).toEqual([2, true]);
    expect(r.a2).toBe(1);
    expect(r.a3[0]).toBe(2);
    // Compared inside the page, because the answer of `evaluate` travels as JSON, which has no
    // undefined.
    expect(r.nothing).toBe(true);
    // The type is checked in the page and the bytes are turned into a plain array there, as a
    // typed array does not come back from `evaluate` as one.
    expect(r.bytes).toEqual([true, [0, 1, 254, 255]]);
    expect(r.saved).toEqual({ exists: false, filePath: "id1.dat", size: 4, first: 0 });
    // The page sees the handler's own message, with nothing put before or after it.
    expect(r.rejection).toBe("no such score: /nowhere.txt");
  });

  it("carries answers, notifications and arguments far over the browser's 100 MiB a message", async () => {
    const BIG_TEXT = (big = bigText());
    // One repeat is 12 bytes of UTF-8, and 14 once JSON has escaped its backslash and quote. Ten
    // Mi repeats make about 140 MiB, well above the 110 checked here.
    expect(Buffer.byteLength(JSON.stringify(BIG_TEXT))).toBeGreaterThan(110 * 1024 * 1024);
    // Length, start, end and middle stand for the whole text, so the check itself sends little
    // over the pipe. The page computes the same four values; both sides count UTF-16 units, 7 a
    // repeat, so the length is 73,400,332.
    const sample = (t: string) => [t.length, t.slice(0, 40), t.slice(-40), t.slice(t.length >> 1, (t.length >> 1) + 40)];
    const answer = await evaluate(`(async () => {
      const t = await window.vekoBridge.readFile("/big.json");
      return [t.length, t.slice(0, 40), t.slice(-40), t.slice(t.length >> 1, (t.length >> 1) + 40)];
    })()`);
    expect(answer).toEqual(sample(BIG_TEXT));

    // The closing `1` gives `evaluate` a plain value to return, whatever the registration answers.
    await evaluate(`window.vekoBridge.onShowNotification((n) => { const t = n.message; window.__bigEvent = [t.length, t.slice(0, 40), t.slice(-40), t.slice(t.length >> 1, (t.length >> 1) + 40)]; }); 1`);
    win.send("onShowNotification", { type: "info", message: BIG_TEXT });
    await waitFor("the large notification", () => evaluate("window.__bigEvent !== undefined"), 60_000);
    expect(await evaluate("window.__bigEvent")).toEqual(sample(BIG_TEXT));

    // the other way the browser takes it whole; 120 MiB of bytes are 160 MiB of text
    const saved = await evaluate(`(async () => {
      const bytes = new Uint8Array(120 * 1024 * 1024);
      bytes[0] = 7;
      return window.vekoBridge.saveDownloadedFile("big", bytes);
    })()`);
    expect(saved).toEqual({ exists: false, filePath: "big.dat", size: 120 * 1024 * 1024, first: 7 });
    // the window lives on and answers as before
    expect((await evaluate(`window.vekoBridge.updateTrayInfo("after")`)).argc).toBe(1);
    // Lets go of the text, some hundreds of MiB with its copies, before the remaining tests run.
    big = null;
  }, 120_000);

  it("refuses calls from a same-origin frame, an opaque-origin frame and an isolated world", async () => {
    // Each call races a 2 s timer, so a call left without an answer is reported as "no answer" and
    // does not hold up the loop.
    const frames = await evaluate(`(async () => {
      const out = {};
      for (const id of ["same", "opaque"]) {
        const w = document.getElementById(id).contentWindow;
        try {
          const b = w.vekoBridge;
          if (!b) { out[id] = "no bridge"; continue; }
          await Promise.race([b.showMainWindow(), new Promise((_, rej) => setTimeout(() => rej(new Error("no answer")), 2000))]);
          out[id] = "answered";
        } catch (e) { out[id] = e.message; }
      }
      return out;
    })()`).catch((e: Error) => ({ error: e.message }));
    // the opaque frame is cross-origin to the page, so the page cannot reach into it
    expect(frames.same).toMatch(/refused: not the main window's page/);
    // The exact error text is left open; what counts is that the page neither got an answer nor
    // found the frame merely lacking a bridge.
    expect(["no bridge", "answered"]).not.toContain(frames.opaque);
    expect(log.has("refused showMainWindow")).toBe(true);

    // an isolated world keeps the raw binding (no installer runs there); it is still not the page
    const tree = await win.devtools().send("Page.getFrameTree");
    // Made in the main frame itself, so the frame is the right one and just the world differs from
    // the page's.
    const world = await win.devtools().send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "probe" });
    // The same-origin frame has already put a refusal of this name in the log; searching from this
    // mark on keeps that line from passing the check below.
    const before = log.lines.length;
    // Sent directly and not through `evaluate`, which has no way to name a context. "sent" means
    // that the binding exists and was called; the refusal shows up in the log.
    const sent = await win.devtools().send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: `typeof __vekoBridgeSend === "function" ? (__vekoBridgeSend(JSON.stringify({ id: 1, name: "showMainWindow", args: [] })), "sent") : "no binding"`,
      returnByValue: true,
    });
    expect(sent.result.value).toBe("sent");
    await waitFor("the refusal", () => log.lines.slice(before).some((l) => l.text.includes("refused showMainWindow") && l.text.includes("isolated world")));
  });

  it("pushes notifications to the page's listeners and asks the page's published functions", async () => {
    // Sent twice in a row and counted, so a notification that is lost or merged with the other
    // leaves the count short of two.
    win.send("onHotkeyPlayToggle");
    win.send("onHotkeyPlayToggle");
    await waitFor("two toggles", async () => (await evaluate("window.__toggles")) === 2);
    expect(await win.ask("isPlaying", 1000)).toBe(true);
    // A question without an answer must reject once its limit has passed, and not stay pending.
    await expect(win.ask("neverAnswers", 300)).rejects.toThrow(/did not answer/);
  });

  it("serves only the page folder at the app origin", async () => {
    // `/../../../etc/passwd` and its `%2e%2e` form both reach the server as `/etc/passwd`, which
    // the folder does not have: 404. In `/..%2fpackage.json` the encoded slash keeps the browser
    // from seeing a dot segment, so it arrives unfolded and gets 403.
    const statuses = await evaluate(`Promise.all(["/first.js", "/../../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/missing.js", "/..%2fpackage.json"].map(p => fetch(p).then(r => r.status)))`);
        // the browser folds dot segments before asking; what is left stays inside the folder
    expect(statuses).toEqual([200, 404, 404, 404, 403]);
  });

  it("refuses navigation away and new windows, handing their addresses to the link opener", async () => {
    await evaluate(`location.href = "https://example.com/elsewhere"; 1`);
    await waitFor("the refused navigation", () => leftApp.includes("https://example.com/elsewhere"));
    // Evaluated as a user gesture, because the browser's popup blocker may stop a `window.open`
    // without one before the host hears of it.
    await evaluate(`window.open("https://example.org/new", "_blank"); 1`, true);
    await waitFor("the refused window", () => leftApp.includes("https://example.org/new"));
    expect(await evaluate("location.origin")).toBe(APP_ORIGIN);
    // The refused window can exist for a moment as a second page target, so this polls until the
    // main page is the one left.
    await waitFor("the popup closed", async () => {
      const t = await win.devtools().browser("Target.getTargets");
      return t.targetInfos.filter((i: any) => i.type === "page").length === 1;
    });
  });

  it("opens at 1200 by 800, keeps the 440 by 400 minimum and sets always-on-top", async () => {
    const b = await win.getBounds();
    expect([b.width, b.height]).toEqual([1200, 800]);
    await win.setSize(200, 150);
    const small = await win.getBounds();
    expect(small.width).toBeGreaterThanOrEqual(440);
    expect(small.height).toBeGreaterThanOrEqual(400);
    // Back to full size first, so that the resize from outside is a real change and not a repeat
    // of the minimum.
    await win.setSize(1200, 800);
    // the window manager holds the minimum against a resize from outside too
    // right after a resize the lookup can miss the window for a moment
    const wid = await waitFor("the fixture's window", () => xdotool(x.env, "search", "--onlyvisible", "--name", "^bridge fixture$").split("\n").filter(Boolean).pop());
    expect(wid).toMatch(/^\d+$/);
    xdotool(x.env, "windowsize", "--sync", wid, "200", "150");
    await waitFor("the resize", () => /Geometry: \d+x\d+/.test(xdotool(x.env, "getwindowgeometry", wid)));
    const [w, h] = /Geometry: (\d+)x(\d+)/.exec(xdotool(x.env, "getwindowgeometry", wid))!.slice(1).map(Number);
    expect(w).toBeGreaterThanOrEqual(440);
    expect(h).toBeGreaterThanOrEqual(400);
    await win.setSize(1200, 800);
    await win.setAlwaysOnTop(true);
    // Polled, since the window manager applies the state some time after it was asked.
    await waitFor("ABOVE", () => win.isAlwaysOnTop());
    await win.setAlwaysOnTop(false);
    await waitFor("not ABOVE", async () => !(await win.isAlwaysOnTop()));
  });

  it("fits a size or place far beyond the screen to the screen, whatever the page says of its screen, and the browser lives on", async () => {
    // Xvfb's screen here is 1280 by 900
    await evaluate(`Object.defineProperty(screen, "availWidth", { get: () => 1e9 }); Object.defineProperty(screen, "availHeight", { get: () => 1e9 }); screen.availWidth`);
    await win.setSize(1e9, 1e9);
    const huge = await win.getBounds();
    expect(huge.width).toBeLessThanOrEqual(1280);
    expect(huge.height).toBeLessThanOrEqual(900);
    // Guards against passing with a window that simply stayed small: it has to have grown to
    // nearly the screen's width, with some room left for a frame.
    expect(huge.width).toBeGreaterThanOrEqual(1000);
    // At 1200 by 800 on a 1280 by 900 screen there are 80 and 100 pixels to spare, so the far
    // position below must end with x between 0 and 80.
    await win.setSize(1200, 800);
    await win.setPosition(1e9, 1e9);
    const far = await win.getBounds();
    expect(far.x + far.width).toBeLessThanOrEqual(1280);
    expect(far.y + far.height).toBeLessThanOrEqual(900);
    expect(far.x).toBeGreaterThanOrEqual(0);
    await win.setPosition(-1e9, -1e9);
    const back = await win.getBounds();
    expect([back.x, back.y]).toEqual([0, 0]);
    expect(await evaluate("document.title")).toBe("bridge fixture");
    expect(win.isDestroyed()).toBe(false);
  });

  it("keeps a 20 ms timer chain at its rate while minimised", async () => {
    // Each tick sets the next timer, so a throttled timer delays the whole chain. The handle is
    // kept in `__chain` for stopping it later.
    await evaluate(`window.__ticks = []; (function tick() { window.__ticks.push(performance.now()); window.__chain = setTimeout(tick, 20); })(); 1`);
    await win.minimize();
    await waitFor("minimised", () => win.isMinimized());
    await waitFor("hidden page", async () => (await evaluate("document.visibilityState")) === "hidden");
    // Emptied after the page reports itself hidden, so ticks from the time it was visible do not
    // count towards the 40.
    await evaluate(`window.__ticks = []; 1`);
    // a throttled background page fires about once a second, so it would take 40 s for these
    await waitFor("40 ticks while minimised", async () => (await evaluate("window.__ticks.length")) >= 40, 20_000);
    // The comma expression stops the chain and returns the recorded times in one step.
    const ticks: number[] = await evaluate(`clearTimeout(window.__chain), window.__ticks`);
    // After `slice(1)`, `ticks[i]` is the tick before `t`: times 100, 121 and 141 give gaps of 21
    // and 20. Sorting puts the median in the middle and the largest last. They are printed, not
    // asserted; the 20 s limit above is the check.
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]).sort((a, b) => a - b);
    console.log(`minimised: ${ticks.length} ticks in ${((ticks.at(-1)! - ticks[0]!) / 1000).toFixed(2)} s, median gap ${gaps[gaps.length >> 1]?.toFixed(1)} ms, max ${gaps[gaps.length - 1]?.toFixed(1)} ms`);
    await win.restore();
    await win.focus();
    await waitFor("restored", async () => !(await win.isMinimized()));
    const active = xdotool(x.env, "getactivewindow", "getwindowname");
    expect(active).toBe("bridge fixture");
  });

  it("reports a killed page process and serves the bridge again after a reload", async () => {
    const info = await win.devtools().browser("SystemInfo.getProcessInfo").catch(() => null);
    // A failed query gives an empty list, which the next line turns into a clear failure instead
    // of a wait for a crash that never comes.
    const renderers = info ? info.processInfo.filter((p: any) => p.type === "renderer").map((p: any) => p.id) : [];
    expect(renderers.length).toBeGreaterThan(0);
    // Taken before the kill, so that any load after the crash counts.
    const loadsBefore = loads;
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await waitFor("the crash event", () => windowCrashes >= 1);
    expect(pageGone.some((d) => d.pageId === win.pageId && d.reason === "killed")).toBe(true);
    await win.reload();
    await waitFor("the reload", () => loads > loadsBefore);
    // The killed process took the old document with it, so this value was recorded anew and shows
    // the bridge installed for the reloaded page too.
    expect(await evaluate("window.__firstScript.bridgeType")).toBe("object");
    expect((await evaluate(`window.vekoBridge.updateTrayInfo("again")`)).argc).toBe(1);
  });

  it("reports a killed GPU process as a GPU child gone", async () => {
    const info = await win.devtools().browser("SystemInfo.getProcessInfo");
    const gpu = info.processInfo.find((p: any) => p.type === "GPU");
    expect(gpu).toBeDefined();
    process.kill(gpu.id, "SIGKILL");
    await waitFor("the GPU event", () => childGone.some((d) => d.type === "GPU"));
  });

  it("emits closed once the browser is gone; the next run finds the page's local storage", async () => {
    await evaluate(`localStorage.setItem("lastVersionCheckTime", "12345"); 1`);
    await host.closeAll();
    // Checked without a wait: the event must have been emitted by the time `closeAll` resolves,
    // and exactly once.
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    // From here on `evaluate` talks to this window, in a new browser run on the same profile
    // folder.
    win = (await host.createMainWindow(MAIN_WINDOW_OPTIONS)) as ChromiumMainWindow;
    let loaded = false;
    win.on("did-finish-load", () => (loaded = true));
    await win.loadMainPage();
    await waitFor("the second run's page", () => loaded);
    expect(await evaluate(`localStorage.getItem("lastVersionCheckTime")`)).toBe("12345");
  });

  it("a window closed by its user is a closed window; a killed browser is an unexpected end, told with how it ended", async () => {
    // Noted first because the earlier tests may have raised the count; what matters below is the
    // difference.
    const closedBefore = windowClosed;
    const wid = await waitFor("the fixture's window", () => xdotool(x.env, "search", "--onlyvisible", "--name", "^bridge fixture$").split("\n").filter(Boolean).pop());
    // The key goes to the focused window, so the window is activated before Alt+F4 is pressed.
    xdotool(x.env, "windowactivate", "--sync", wid, "key", "--clearmodifiers", "alt+F4");
    await waitFor("the closed window", () => windowClosed === closedBefore + 1);
    // Still empty after all the tests before: neither the killed page and GPU processes nor
    // `closeAll` may count as an unexpected end of the browser.
    expect(browserGone).toEqual([]);
    expect(win.isDestroyed()).toBe(true);

    win = (await host.createMainWindow(MAIN_WINDOW_OPTIONS)) as ChromiumMainWindow;
    let loaded = false;
    win.on("did-finish-load", () => (loaded = true));
    await win.loadMainPage();
    await waitFor("the page", () => loaded);
    process.kill(win.devtools().browserPid!, "SIGKILL");
    await waitFor("the browser's end", () => browserGone.length === 1);
    expect(browserGone[0]).toMatch(/^signal SIGKILL/);
    expect(win.isDestroyed()).toBe(true);
    // The killed browser took its window along, yet that must not be counted as a window closed by
    // the user.
    expect(windowClosed).toBe(closedBefore + 1);

    // a message over the browser's limit, sent past the bridge: the browser drops its pipe, and says why
    win = (await host.createMainWindow(MAIN_WINDOW_OPTIONS)) as ChromiumMainWindow;
    // The 110 MiB are built here and travel inside the command. The browser ends before it can
    // answer, so the failed send is expected and swallowed; the proof is the cause reported next.
    await win.devtools().send("Runtime.evaluate", { expression: `"${"x".repeat(110 * 1024 * 1024)}".length` }).catch(() => undefined);
    await waitFor("the browser's end", () => browserGone.length === 2, 60_000);
    expect(browserGone[1]).toMatch(/Too large read data is pending|not enough capacity/);
    expect(windowClosed).toBe(closedBefore + 1);
  }, 120_000);
});
