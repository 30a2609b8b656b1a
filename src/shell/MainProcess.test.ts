/*
 * Runs MainProcess against a fake shell platform, an in-memory store and log, and one recording
 * module, so a whole start can be checked without a real window. load() answers whether the start
 * goes on, and readyDone settles when the ready sequence is over, so a test awaits them in that
 * order. What happened is read from two records: order holds the steps of the module and of the
 * injected services, platform.log holds the calls made on the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALREADY_RUNNING, GUEST_REFRESH_MS, MainProcess, type ShellModule } from "./MainProcess";
import { createFakeShellPlatform, type FakeShellPlatform, type FakeWindow } from "./platform/fake/FakeShellPlatform";
import { MemoryStore } from "./settings/SettingsStore";
import { MemoryLog } from "../base/log";
import { createOfflineServiceClient, type ServiceClient } from "../online/serviceClient";
import { MAIN_WINDOW_OPTIONS } from "./mainWindow";
import { WINDOW_CLOSED_AT_START } from "./platform/ports/window";

/**
 * What a test gets to hold: the fakes it can arrange or inspect, the process under test, and the
 * shared order list that the module, the store opener and the service client push to.
 */
interface Rig {
  platform: FakeShellPlatform;
  log: MemoryLog;
  store: MemoryStore;
  mp: MainProcess;
  order: string[];
  client: ServiceClient;
}

function rig(
  opts: {
    files?: Record<string, string>;
    env?: NodeJS.ProcessEnv;
    login?: () => Promise<any>;
    store?: MemoryStore;
    argv?: string[];
    checkWritable?: (dir: string) => void;
    /**
     * Adds the releasePageKeys hook to the module. It is left out by default, so the order lists
     * of the other tests do not contain it.
     */
    withPageKeys?: boolean;
  } = {},
): Rig {
  const platform = createFakeShellPlatform();
  // Set before MainProcess is constructed, so the arguments are in place however early they are
  // read.
  platform.app.argv = opts.argv ?? [];
  const log = new MemoryLog();
  const store = opts.store ?? new MemoryStore();
  const order: string[] = [];
  // Has no value until MainProcess calls createServiceClient, hence the definite-assignment mark
  // here and the getter in the returned rig.
  let client!: ServiceClient;
  const module: ShellModule = {
    name: "recorder",
    // Registers one handler of its own, which lets the loading test prove that a module's entries
    // end up in the shared registry.
    register: (registry) => {
      order.push("register");
      registry.handle("setSustainPedal", () => undefined);
    },
    cleanupTempFiles: async () => void order.push("cleanupTempFiles"),
    registerDefaultHotkeys: () => void order.push("registerDefaultHotkeys"),
    unregisterAllShortcuts: () => void order.push("unregisterAllShortcuts"),
    createTray: () => void order.push("createTray"),
    initializeMouseListener: () => void order.push("initializeMouseListener"),
    stopMouseListener: () => void order.push("stopMouseListener"),
    releaseSustainPedal: () => void order.push("releaseSustainPedal"),
    ...(opts.withPageKeys ? { releasePageKeys: (reason: string) => void order.push(`releasePageKeys: ${reason}`) } : {}),
  };
  const mp = new MainProcess({
    platform,
    log,
    env: opts.env ?? {},
    appRoot: "/app",
    appOrigin: "https://app.vekomusic.invalid",
    readPackage: () => ({ version: "1.2.3" }),
    openStore: () => {
      order.push("openStore");
      return store;
    },
    // Starts from the offline client and overrides two calls so that they leave a mark in order.
    // Without a login option the offline guestLogin answers, which is the failed login of the
    // offline test.
    createServiceClient: (s) => {
      const offline = createOfflineServiceClient(s);
      client = {
        ...offline,
        guestLogin: async () => {
          order.push("guestLogin");
          return opts.login ? opts.login() : offline.guestLogin();
        },
        reportUserActivity: async () => {
          order.push("reportUserActivity");
          return { success: true };
        },
      };
      return client;
    },
    lookupIpCountry: async () => {
      order.push("lookup");
      return "DE";
    },
    modules: [module],
    checkWritable: opts.checkWritable,
    // Files are matched by the end of the path, so a test can name "config.json" without knowing
    // its folder. Any other file fails with code ENOENT, as a missing file does in Node.
    readFile: (f) => {
      const hit = Object.entries(opts.files ?? {}).find(([k]) => f.endsWith(k));
      if (!hit) throw Object.assign(new Error(`ENOENT ${f}`), { code: "ENOENT" });
      return hit[1];
    },
  });
  // client is a getter because it is assigned later, inside createServiceClient; a plain property
  // would keep the value it had when the rig was built.
  return { platform, log, store, mp, order, get client() {
    return client;
  } } as Rig;
}

/**
 * The usual start: load must answer true before readyDone is awaited. Tests in which the start is
 * refused call load themselves.
 */
async function started(r: Rig): Promise<void> {
  expect(await r.mp.load()).toBe(true);
  await r.mp.readyDone;
}

describe("loading", () => {
  it("sets the edition's user-data folder, takes the lock before any window, then registers every handler", async () => {
    const r = rig({ env: { VEKO_REGION: "cn" } });
    await r.mp.load();
    expect(r.platform.log.calls.find((c) => c.what === "app.setPath")?.args).toEqual(["userData", "/fake/appdata/vekomusic-cn"]);
    const names = r.platform.log.names();
    // indexOf gives -1 for a window not created yet, which would count as earlier than the lock.
    // Infinity takes its place, since no window at this point is fine too.
    expect(names.indexOf("app.requestSingleInstanceLock")).toBeLessThan(names.indexOf("windows.createMainWindow") === -1 ? Infinity : names.indexOf("windows.createMainWindow"));
    for (const entry of ["trackEvent", "store.get", "showMainWindow", "getOsInfo", "openExternal", "setSustainPedal"]) expect(r.mp.registry.has(entry), entry).toBe(true);
    // entries of subsystems that are not wired here are named once
    expect(r.log.lines.find((l) => l.text.includes("entries have no handler"))?.text).toMatch(/readMidiFile.*auth\.guestLogin/);
    // Lets the ready sequence finish inside this test instead of running on behind the next one.
    await r.mp.readyDone;
  });

  it("a second start logs the message, exits, and creates no window", async () => {
    const r = rig();
    r.platform.app.lockAvailable = false;
    expect(await r.mp.load()).toBe(false);
    expect(r.log.has(ALREADY_RUNNING)).toBe(true);
    // Status 0: finding another instance running is an ordinary end, unlike the unwritable data
    // folder below, which exits with 1.
    expect(r.platform.log.calls.filter((c) => c.what === "app.exit").map((c) => c.args)).toEqual([[0]]);
    expect(r.platform.windows.created).toHaveLength(0);
    // what came before the lock still ran
    expect(r.mp.registry.has("trackEvent")).toBe(true);
  });

  // Columns after the name: files, arguments, whether acceleration ends up off, and a log line to
  // expect, or null for none. Only a real boolean true in the stored file switches it off; the
  // text "true" and a file that does not parse both leave it on.
  it.each<[string, Record<string, string>, string[], boolean, string | null]>([
    ["the stored choice", { "config.json": JSON.stringify({ disableGpuAcceleration: true }) }, [], true, "[GPU] Hardware acceleration disabled, using software rendering mode"],
    ["a stored text true is not the choice", { "config.json": JSON.stringify({ disableGpuAcceleration: "true" }) }, [], false, null],
    ["an unreadable file", { "config.json": "{broken" }, [], false, "could not read config.json"],
    ["a command-line argument", {}, ["--use-software-rendering"], true, "software rendering requested"],
  ])("hardware acceleration: %s", async (_n, files, argv, off, line) => {
    const r = rig({ files, argv });
    await started(r);
    expect(r.mp.state.gpuAccelerationDisabled).toBe(off);
    expect(r.platform.log.count("app.disableHardwareAcceleration")).toBe(off ? 1 : 0);
    if (line) expect(r.log.has(line)).toBe(true);
    expect(r.log.has(off ? "[GPU] Hardware acceleration disabled at startup, using software rendering" : "[GPU] Hardware acceleration enabled")).toBe(true);
  });
});

describe("a data folder that cannot be written", () => {
  // Builds an error with the code Node gives for a write to a read-only file system.
  const erofs = (what: string) => Object.assign(new Error(`EROFS: read-only file system, ${what}`), { code: "EROFS" });

  // Two places where the same fault can surface. In the second row checkWritable passes, because
  // it throws only under the first row's name, and the lock request rejects instead; the outcome
  // must be the same.
  it.each<[string, (r: Rig) => void]>([
    ["the write check", () => undefined],
    ["the lock", (r) => {
      r.platform.app.requestSingleInstanceLock = async () => {
        throw erofs("listen instance.sock");
      };
    }],
  ])("found by %s ends the start with a message box naming the folder, and status 1", async (what, prepare) => {
    const r = rig({
      checkWritable: (dir) => {
        if (what === "the write check") throw erofs(`open ${dir}/.write-check`);
      },
    });
    prepare(r);
    expect(await r.mp.load()).toBe(false);
    const [box] = r.platform.dialogs.boxes;
    expect(box).toMatchObject({ type: "error", message: expect.stringContaining("/fake/appdata/vekomusic") });
    // The s flag lets the dot match line breaks, so the cause and the VEKO_APP_DATA hint may stand
    // on different lines of the detail.
    expect(box?.detail).toMatch(/read-only drive.*VEKO_APP_DATA/s);
    expect(r.platform.log.calls.filter((c) => c.what === "app.exit").map((c) => c.args)).toEqual([[1]]);
    // The module's register must not have run, so its handlers have to come after both the write
    // check and the lock.
    expect(r.order).not.toContain("register");
    expect(r.platform.windows.created).toHaveLength(0);
  });

  // The box is only a notice: its own failure must not keep the process from exiting with 1.
  it("still ends with status 1 when the message box cannot be shown", async () => {
    const r = rig({ checkWritable: () => { throw erofs("open"); } });
    r.platform.dialogs.failBoxes = new Error("no zenity");
    expect(await r.mp.load()).toBe(false);
    expect(r.platform.log.calls.filter((c) => c.what === "app.exit").map((c) => c.args)).toEqual([[1]]);
  });
});

describe("ready sequence", () => {
  // Fake timers let the hourly refresh and the one-second notice be stepped through at once; real
  // ones are restored so that later groups can wait in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs its steps in order and creates the window only after login and the activity report", async () => {
    // code 0 marks the login as successful, which the activity report depends on; needForceUpdate
    // is what raises forceUpdateRequired below.
    const r = rig({ login: async () => ({ code: 0, needForceUpdate: true }) });
    await started(r);
    expect(r.order).toEqual([
      "register",
      "openStore",
      "cleanupTempFiles",
      "lookup",
      "guestLogin",
      "reportUserActivity",
      "registerDefaultHotkeys",
      "createTray",
      "initializeMouseListener",
    ]);
    expect(r.platform.windows.created).toHaveLength(1);
    expect(r.platform.windows.last!.options).toMatchObject({ width: 1200, height: 800, minWidth: 440, minHeight: 400, backgroundThrottling: false });
    expect(r.mp.state.forceUpdateRequired).toBe(true);
    expect(r.mp.state._localeDetectionDone).toBe(true);
    expect(typeof r.store.get("deviceId")).toBe("string");
  });

  // With no login option the offline client answers. A failed login skips the report but must not
  // hold back the window, or the application could not be opened without a network.
  it("offline: the login fails, no activity report, no forced update, the window still opens", async () => {
    const r = rig();
    await started(r);
    expect(r.order).not.toContain("reportUserActivity");
    expect(r.mp.state.forceUpdateRequired).toBe(false);
    expect(r.log.has("guest login failed")).toBe(true);
    expect(r.platform.windows.created).toHaveLength(1);
  });

  // The start itself does not reject: readyDone still settles, the failure is logged, and the quit
  // carries status 1. The tray step is never reached.
  it("a window that cannot be created ends the application as a closed one does, but as a failure", async () => {
    const r = rig();
    r.platform.windows.createMainWindow = async () => {
      throw new Error("no Chromium-family browser found");
    };
    await started(r);
    expect(r.log.has("creating the main window failed")).toBe(true);
    expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[1]]);
    expect(r.order).not.toContain("createTray");
  });

  // the browser's end reaches the window after the failure of the call it cut short
  const loadCutShort = (ended: Promise<string> | null) => (r: Rig) => {
    // Bound before the method is replaced on the same object; calling it by name inside the
    // replacement would recurse.
    const make = r.platform.windows.createMainWindow.bind(r.platform.windows);
    r.platform.windows.createMainWindow = async (o) => {
      const w = await make(o);
      w.loadMainPage = async () => {
        // The load fails at once and the window goes 5 ms later, so at the moment of failure it is
        // not yet known whether the user closed it. unexpectedEnd is set before destroy, so that
        // it can be read while the closing is handled.
        setTimeout(() => {
          (w as FakeWindow).unexpectedEnd = ended;
          (w as FakeWindow).destroy();
        }, 5);
        throw new Error("Session with given id not found");
      };
      return w;
    };
  };
  it.each<[string, (r: Rig) => void, number]>([
    ["closed before the browser's page was attached", (r) => {
      // The error code, not the message, tells a window closed by its user from one that could not
      // be made; the same step failing without the code quits with 1 in the test above.
      r.platform.windows.createMainWindow = async () => {
        throw Object.assign(new Error("the window was closed before it was ready"), { code: WINDOW_CLOSED_AT_START });
      };
    }, 0],
    ["closed while its page was loading", loadCutShort(null), 0],
    ["whose browser ended on its own while its page was loading", loadCutShort(Promise.resolve("signal SIGKILL")), 1],
  ])("a window %s ends the start as a quit", async (_when, arrange, status) => {
    const r = rig();
    arrange(r);
    // Not awaited yet: the 5 ms timer fires only when the fake clock is moved, so the clock is
    // advanced first and the start awaited after.
    const start = started(r);
    await vi.advanceTimersByTimeAsync(5);
    await start;
    expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[status]]);
    // A close by the user is no failure and must not be logged as one; the line appears only
    // together with status 1.
    expect(r.log.has("creating the main window failed")).toBe(status !== 0);
    expect(r.order).not.toContain("createTray");
  });

  it("refreshes the guest login hourly and skips a tick while one still runs", async () => {
    let resolveLogin!: () => void;
    let logins = 0;
    const r = rig({
      // The first login resolves at once so that the start can finish; later ones hang until
      // resolveLogin is called, which is how a refresh comes to overlap the next tick.
      login: () => {
        logins++;
        if (logins === 1) return Promise.resolve({ code: 0 });
        return new Promise((res) => (resolveLogin = () => res({ code: 0, needForceUpdate: true })));
      },
    });
    await started(r);
    await vi.advanceTimersByTimeAsync(GUEST_REFRESH_MS);
    expect(logins).toBe(2);
    // The second tick falls while login 2 is still pending, so the count stays at 2. Once that
    // login is answered, the third tick makes it 3.
    await vi.advanceTimersByTimeAsync(GUEST_REFRESH_MS);
    expect(logins).toBe(2);
    resolveLogin();
    await vi.advanceTimersByTimeAsync(GUEST_REFRESH_MS);
    expect(logins).toBe(3);
    // a refresh never raises the forced-update flag
    expect(r.mp.state.forceUpdateRequired).toBe(false);
  });

  it.each<[string, boolean, boolean, boolean, boolean]>([
    // name, gpu off, mark stored, window exists at 1 s, notice shown
    ["GPU off and the mark: the notice once, the mark gone", true, true, true, true],
    ["GPU off, the window gone before 1 s: no notice, the mark still gone", true, true, false, false],
    ["GPU on: the mark stays, no notice", false, true, true, false],
  ])("post-restart notice: %s", async (_n, gpuOff, mark, windowAtOneSecond, shown) => {
    // The mark in the store is what a restart after a GPU error leaves for the next start to find.
    const store = new MemoryStore(mark ? { wasGpuErrorRestart: true } : {});
    const r = rig({ store, files: gpuOff ? { "config.json": JSON.stringify({ disableGpuAcceleration: true }) } : {} });
    await started(r);
    // Destroyed after the start but before the clock moves, so there is no window left when the
    // second is up.
    if (!windowAtOneSecond) r.platform.windows.last!.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.platform.dialogs.boxes.map((b) => [b.buttons, b.defaultId])).toEqual(shown ? [[["OK"], 0]] : []);
    // The mark is used up whenever the GPU is off, even if the notice could not be shown; with the
    // GPU on it stays stored.
    expect(store.has("wasGpuErrorRestart")).toBe(!gpuOff);
  });

  it("a login slower than the notice's second: the notice follows the window", async () => {
    let resolveLogin!: (v: unknown) => void;
    const r = rig({
      store: new MemoryStore({ wasGpuErrorRestart: true }),
      files: { "config.json": JSON.stringify({ disableGpuAcceleration: true }) },
      login: () => new Promise((res) => (resolveLogin = res)),
    });
    // Only load is awaited, because readyDone cannot settle while the login hangs.
    await r.mp.load();
    // 1500 ms goes past the notice's second with no window made yet, so a notice tied to the timer
    // alone would already have shown or been lost.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.platform.windows.created).toHaveLength(0);
    expect(r.platform.dialogs.boxes).toHaveLength(0);
    resolveLogin({ code: 0 });
    await r.mp.readyDone;
    // The clock is not moved again: the overdue notice has to come with the window and not after
    // another second.
    expect(r.platform.dialogs.boxes.map((b) => b.buttons)).toEqual([["OK"]]);
  });
});

describe("development mode", () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ["VEKO_DEV=1", { VEKO_DEV: "1" }, true],
    ["an installed run", {}, false],
  ])("%s: developer tools and the two shortcuts only in development", async (_n, env, dev) => {
    const r = rig({ env });
    await started(r);
    expect(r.platform.log.count("window.openDevTools")).toBe(dev ? 1 : 0);
    expect(r.platform.globalShortcut.isRegistered("Control+Shift+I")).toBe(dev);
    expect(r.platform.globalShortcut.isRegistered("Control+Shift+R")).toBe(dev);
  });
});

describe("application events", () => {
  it("a second start restores a minimised window, then focuses and shows it", async () => {
    const r = rig();
    await started(r);
    const w = r.platform.windows.last!;
    w.minimized = true;
    // Drops the calls made during the start, so the exact list below holds only what the second
    // start caused.
    r.platform.log.calls.length = 0;
    r.platform.app.emit("second-instance");
    // emit does not wait for work its listeners put off, so the calls are polled for.
    await vi.waitFor(() => expect(r.platform.log.names()).toEqual(["window.restore", "window.focus", "window.show"]));
  });

  it("the last window closed: shortcuts and hook stopped, then quit; before-quit releases the pedal and stops the refresh", async () => {
    const r = rig();
    await started(r);
    r.order.length = 0;
    r.platform.windows.last!.destroy();
    r.platform.app.emit("window-all-closed");
    // The pedal is let go as soon as the window closes; the shortcuts and the mouse listener
    // follow when the last window is reported closed.
    expect(r.order).toEqual(["releaseSustainPedal", "unregisterAllShortcuts", "stopMouseListener"]);
    expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[0]]);
    r.platform.app.emit("before-quit");
    r.platform.app.emit("will-quit");
    // slice(3) skips the steps checked above. stopMouseListener comes once for each of the two
    // events, after it already ran, so a module's stop must bear being called repeatedly.
    expect(r.order.slice(3)).toEqual(["releaseSustainPedal", "stopMouseListener", "stopMouseListener"]);
    expect(r.mp.state.guestLoginInterval).toBeNull();
  });

  // One restart is granted: the first loss of the browser gets a new window, the second ends the
  // application with status 1. A restart without that limit could loop for as long as the browser
  // keeps dying.
  it("the browser gone: keys let go, the cause logged, the window made again with its hotkeys; gone again: quit with a failure", async () => {
    const r = rig({ withPageKeys: true });
    await started(r);
    r.order.length = 0;
    // the window goes first (its keys with it), then the host tells how the browser ended
    r.platform.windows.last!.destroy();
    // Closing the window releases the page's keys on its own, before anything is known about the
    // browser's end.
    expect(r.order).toEqual(["releasePageKeys: window closed", "releaseSustainPedal"]);
    r.order.length = 0;
    r.platform.app.emit("browser-gone", { cause: "signal SIGKILL" });
    await vi.waitFor(() => expect(r.platform.windows.created).toHaveLength(2));
    await vi.waitFor(() => expect(r.order).toContain("registerDefaultHotkeys"));
    // The keys are released again under the new reason and the old shortcuts dropped before the
    // hotkeys are registered for the new window.
    expect(r.order.slice(0, 3)).toEqual(["releasePageKeys: browser gone", "releaseSustainPedal", "unregisterAllShortcuts"]);
    expect(r.log.has("the browser ended unexpectedly: signal SIGKILL")).toBe(true);
    expect(r.platform.windows.last!.options).toEqual({ ...MAIN_WINDOW_OPTIONS, offscreenSoftware: false });
    expect(r.platform.log.count("app.quit")).toBe(0);
    expect(r.mp.state.mainWindow).toBe(r.platform.windows.last);

    r.platform.windows.last!.destroy();
    r.platform.app.emit("browser-gone", { cause: "exit code 0; its last output: Connection closed, not enough capacity" });
    await vi.waitFor(() => expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[1]]));
    // Still two windows, the first and its single replacement, so the second loss did not start
    // another.
    expect(r.platform.windows.created).toHaveLength(2);
    expect(r.log.has("not enough capacity")).toBe(true);
    expect(r.log.has("the browser ended again after its restart")).toBe(true);
  });

  it("a window that cannot be made again after the browser's end quits with a failure", async () => {
    const r = rig();
    await started(r);
    r.platform.windows.last!.destroy();
    // Makes the fake fail the next window only; the first was already created by the normal start.
    r.platform.windows.failNext = new Error("no browser found");
    r.platform.app.emit("browser-gone", { cause: "signal SIGSEGV" });
    await vi.waitFor(() => expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[1]]));
    expect(r.log.has("could not be started again")).toBe(true);
  });

  it("a window closed by its user while it is made again after the browser's end is a quit with status 0", async () => {
    const r = rig();
    await started(r);
    r.platform.windows.last!.destroy();
    // The same rule as during the first start: this code means the user closed the window, so the
    // quit has status 0 and no restart failure is logged.
    r.platform.windows.failNext = Object.assign(new Error("the window was closed before it was ready"), { code: WINDOW_CLOSED_AT_START });
    r.platform.app.emit("browser-gone", { cause: "signal SIGSEGV" });
    await vi.waitFor(() => expect(r.platform.log.calls.filter((c) => c.what === "app.quit").map((c) => c.args)).toEqual([[0]]));
    expect(r.log.has("could not be started again")).toBe(false);
  });

  it("on macOS closing the window keeps the application; activate opens a new window with the hotkeys", async () => {
    const r = rig();
    // Set before the start, so that a platform check made at any point sees macOS.
    r.platform.app.platform = "darwin";
    await started(r);
    r.platform.windows.last!.destroy();
    r.platform.app.emit("window-all-closed");
    expect(r.platform.log.count("app.quit")).toBe(0);
    // Cleared so that registerDefaultHotkeys below can only come from activate and not from the
    // first start.
    r.order.length = 0;
    r.platform.app.emit("activate");
    await vi.waitFor(() => expect(r.platform.windows.created).toHaveLength(2));
    await vi.waitFor(() => expect(r.order).toContain("registerDefaultHotkeys"));
    expect(r.platform.windows.last!.options).toEqual({ ...MAIN_WINDOW_OPTIONS, offscreenSoftware: false });
  });
});
