// The Windows packages as a player gets them, run under wine: the portable ZIP started from its own
// folder, and the installer run silently. No Chromium-family browser runs under wine, so a stand-in
// of our own, registered where Edge registers itself, answers the window host over the DevTools pipe.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWindowsPackages, LAUNCHER } from "../../scripts/package-windows.mjs";
import { ALREADY_RUNNING } from "../../src/shell/MainProcess";
import { buildForTests } from "../support/appBuild";
import { repoRoot } from "../support/cbuild";
import { testSqlDriver } from "../support/sqlDriver";
import { processesOfPrefix, toWindowsPath, WineSession } from "../support/wineNode";
import { focusXWindow, WineShellHost, WinKeyWindow } from "../support/wineShell";
import { startXvfb, type XServer } from "../support/xvfb";
import { DEFAULT_HOTKEYS } from "../../src/shell/hotkeys/GlobalHotkeys";
import { iconDigest, icoImages, programIconImages } from "../support/icoImages";

const root = repoRoot();
const work = mkdtempSync(path.join(os.tmpdir(), "veko-winpkg-"));
const wine = WineSession.open();
let packages: { zip: string; installer: string };
let standIn: string;
// the hotkeys and the tray icon need a display: wine's desktop starts on it with the prefix's first program
let x: XServer;

/** The wine prefix's folders of the user, as Windows names them. */
function userFolder(...parts: string[]): string {
  return path.join(wine.prefix, "drive_c/users", os.userInfo().username, ...parts);
}

/** Our programs still running in the prefix (wine's own services stay until its server goes). */
function ourProcesses(): string[] {
  return processesOfPrefix(wine.prefix)
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").replaceAll("\0", " ");
      } catch {
        return "";
      }
    })
    .filter((cmd) => /node\.exe|VekoMusicAuto|standin/i.test(cmd));
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 120_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Environment of an application run: the stand-in's files, and no outside address that could answer. */
function runEnv(dir: string) {
  return {
    VEKO_STANDIN_ARGS: toWindowsPath(path.join(dir, "browser-args.txt")),
    VEKO_STANDIN_LOG: toWindowsPath(path.join(dir, "browser-methods.txt")),
    VEKO_STANDIN_CLOSE: toWindowsPath(path.join(dir, "close-window")),
    VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9",
    DISPLAY: x.display,
  };
}

/** xdotool's answer as lines; a search that finds nothing is no lines, not a failure. */
function xdotool(...args: string[]): string[] {
  try {
    return execFileSync("xdotool", args, { env: x.env, encoding: "utf8" }).split("\n").filter(Boolean);
  } catch (e) {
    if (args[0] === "search") return [];
    throw e;
  }
}

function geometry(id: string): { x: number; y: number; width: number } {
  const g = xdotool("getwindowgeometry", "--shell", id).join("\n");
  const v = (k: string) => Number(new RegExp(`${k}=(-?\\d+)`).exec(g)![1]);
  return { x: v("X"), y: v("Y"), width: v("WIDTH") };
}

/** Whether wine's tray window shows, which it does while it holds an icon. */
function trayShown(): boolean {
  return xdotool("search", "--onlyvisible", "--name", "^Wine System Tray$").length > 0;
}

const methods = (dir: string) => (existsSync(path.join(dir, "browser-methods.txt")) ? readFileSync(path.join(dir, "browser-methods.txt"), "utf8").split("\n") : []);

/** Starts the launcher, waits until the window is up, and answers the run and its files' folder. */
async function startApplication(launcher: string, name: string) {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  const run = wine.start(launcher, [], { env: runEnv(dir), cwd: dir });
  let ended = false;
  void run.done.then(() => (ended = true));
  await until(`the window of ${name}`, () => {
    if (ended) throw new Error(`the application ended before it opened its window:\n${run.output()}`);
    return methods(dir).includes("Page.navigate");
  });
  return { run, dir };
}

beforeAll(async () => {
  x = await startXvfb();
  // the steps it packs (the conversion script comes from the Linux main step), through the shared build lock: a build of its own would empty the page folder under other test files
  buildForTests(["page", "main", "main-win", "windows", "launcher"]);
  packages = buildWindowsPackages({ out: path.join(work, "out"), tag: "test", build: false, fast: true, log: () => {} }) as typeof packages;
  standIn = path.join(work, "standin_browser.exe");
  const cc = spawnSync("x86_64-w64-mingw32-gcc", ["-O2", "-Wall", "-Werror", "-o", standIn, path.join(root, "test/support/winbrowser/standin_browser.c")], { encoding: "utf8" });
  if (cc.status !== 0) throw new Error(`the stand-in browser did not build:\n${cc.stderr}`);
  // where Edge's installer registers it: the finder must take it from there
  const reg = await wine.run("reg", ["add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe", "/ve", "/d", toWindowsPath(standIn), "/f"], {
    env: { DISPLAY: x.display },
  });
  expect(reg.code).toBe(0);
}, 600_000);

afterAll(async () => {
  await wine.close();
  await x?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe("the Windows packages under wine", () => {
  it("names both packages by the release rule", () => {
    expect(path.basename(packages.zip)).toMatch(/^VekoMusic-\d+\.\d+\.\d+-Windows-x64-test\.zip$/);
    expect(path.basename(packages.installer)).toBe(path.basename(packages.zip).replace(/\.zip$/, ".exe"));
  });

  it("from the portable folder: starts, holds the default hotkeys (the play hotkey reaches it), shows the tray icon, hears the typed word through its input hook, takes the lock (a second start hands over and ends with 0), migrates the library in the user's data folder, and leaves no process, icon or hotkey when its window closes", async () => {
    const portable = path.join(work, "portable");
    mkdirSync(portable);
    const unzip = spawnSync("unzip", ["-q", packages.zip, "-d", portable], { encoding: "utf8" });
    expect(unzip.status, unzip.stderr).toBe(0);
    const [top] = readdirSync(portable);
    const launcher = path.join(portable, top!, LAUNCHER);

    const first = await startApplication(launcher, "first");
    // the eight default hotkeys are held and the tray icon shows; a press of the play hotkey reaches the
    // application while a window of wine has the focus (wine hears the X keyboard only then)
    await until("the default hotkeys", () => first.run.output().includes("速度快捷键注册成功"));
    await until("the tray icon", () => trayShown());
    // held by it, not merely asked for: another program is refused every one
    const rival = await WineShellHost.start(wine, x.display);
    try {
      for (const combo of Object.values(DEFAULT_HOTKEYS)) expect(await rival.call("shortcut.register", combo), combo).toBe(false);
    } finally {
      await rival.close();
    }
    const game = await WinKeyWindow.open(wine, x.env);
    try {
      xdotool("key", "shift+ctrl+m");
      await until("the play hotkey's press", () => first.run.output().includes("全局快捷键触发: 播放"));
      // the input hook's Windows build in the package hears the typed word
      await until("the input hook", () => first.run.output().includes("✅ 全局鼠标监听已启动"));
      xdotool("type", "--delay", "40", "vekoveko");
      await until("the typed word's toggle", () => first.run.output().includes("⌨️ 检测到快捷输入"));
    } finally {
      await game.close();
    }
    const dataDir = userFolder("AppData/Roaming/vekomusic");
    const args = readFileSync(path.join(first.dir, "browser-args.txt"), "latin1");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.toLowerCase()).toContain(`--user-data-dir=c:\\users\\${os.userInfo().username}\\appdata\\roaming\\vekomusic\\browser-profile`.toLowerCase());
    expect(args).not.toMatch(/--remote-debugging-port/);

    const second = await wine.run(launcher, [], { env: runEnv(path.join(work, "second")) });
    expect(second.code).toBe(0);
    expect(second.stdout + second.stderr).toContain(ALREADY_RUNNING);
    // the first instance brought its window forward
    await until("the first window brought forward", () => methods(first.dir).includes("Page.bringToFront"));
    expect(readFileSync(path.join(first.dir, "browser-methods.txt"), "utf8").match(/Target\.attachToTarget/g)).toHaveLength(1);

    writeFileSync(path.join(first.dir, "close-window"), "");
    const ended = await first.run.done;
    expect(ended.timedOut).toBe(false);
    expect(ended.code).toBe(0);
    // the built-in SQLite's refusals of columns already there are told apart from failures
    expect(ended.stdout + ended.stderr).not.toMatch(/字段失败|索引失败/);
    await until("our processes gone", () => ourProcesses().length === 0, 30_000);
    // the icon went with it, and another program can take every hotkey it held
    await until("the tray icon gone", () => !trayShown(), 30_000);
    const other = await WineShellHost.start(wine, x.display);
    try {
      for (const combo of Object.values(DEFAULT_HOTKEYS)) expect(await other.call("shortcut.register", combo)).toBe(true);
    } finally {
      await other.close();
    }

    const db = testSqlDriver().open(path.join(dataDir, "vekomusic.db"));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const columns = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name);
      expect(columns("midi_files")).toEqual(expect.arrayContaining(["sidkey", "file_path", "json_path", "extra_json"]));
      expect(columns("playlist")).toEqual(expect.arrayContaining(["sidkey", "downloads", "song_length"]));
      const shipped = readdirSync(path.join(root, "data/midi")).length;
      expect((db.prepare("SELECT COUNT(*) AS n FROM midi_files").get() as { n: number }).n).toBe(shipped);
    } finally {
      db.close();
    }
  }, 300_000);

  it("the installer runs silently, installs the launcher with its shortcut, the installed launcher starts the application, which brings an older library up to date and quits from its tray menu, and the uninstaller removes it and keeps the player's data", async () => {
    const install = await wine.run(packages.installer, ["/S"]);
    expect(install.code).toBe(0);
    const installed = userFolder("AppData/Local/Programs/VekoMusic");
    for (const f of [LAUNCHER, "runtime/node.exe", "dist/main/main-win.cjs", "bin/win32-x64/key_simulator.node", "uninstall.exe"]) {
      expect(existsSync(path.join(installed, f)), f).toBe(true);
    }
    expect(existsSync(userFolder("AppData/Roaming/Microsoft/Windows/Start Menu/Programs/VekoMusic.lnk"))).toBe(true);
    // the shortcuts stay Windows shortcuts: no menu entries or desktop files for this machine's desktop
    expect(readdirSync(wine.home, { recursive: true }).map(String).filter((f) => f.endsWith(".desktop") || f.includes("applications"))).toEqual([]);
    // the installer, the installed program (which the shortcuts and the uninstall list show) and the uninstaller wear the application icon
    const appIcon = iconDigest(icoImages(readFileSync(path.join(root, "icons/icon.ico"))));
    for (const program of [packages.installer, path.join(installed, LAUNCHER), path.join(installed, "uninstall.exe")]) {
      expect(iconDigest(programIconImages(program)), path.basename(program)).toEqual(appIcon);
    }

    // a library of an older version in the player's data folder, for the installed program to bring up to date
    const dbFile = userFolder("AppData/Roaming/vekomusic/vekomusic.db");
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true });
    mkdirSync(path.dirname(dbFile), { recursive: true });
    const old = testSqlDriver().open(dbFile);
    old.exec(`CREATE TABLE midi_files (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, midi_name TEXT, current_ts INTEGER, extra_json TEXT)`);
    old.exec(`CREATE TABLE playlist (id INTEGER PRIMARY KEY AUTOINCREMENT, sidkey TEXT UNIQUE, title TEXT, source TEXT, ts INTEGER)`);
    old.prepare(`INSERT INTO midi_files (file_path, midi_name, current_ts) VALUES ('midi/old.mid', 'old.mid', 1)`).run();
    old.prepare(`INSERT INTO playlist (sidkey, title, source, ts) VALUES ('900', 'Old song', 'online', 5)`).run();
    old.close();

    const app = await startApplication(path.join(installed, LAUNCHER), "installed");
    // quit from the tray icon's menu, its last item, as a player does
    await until("the tray icon", () => trayShown());
    const tray = xdotool("search", "--onlyvisible", "--name", "^Wine System Tray$")[0]!;
    const at = geometry(tray);
    xdotool("mousemove", String(at.x + 8), String(at.y + 10), "click", "3");
    const menu = await until("the tray menu", () => xdotool("search", "--onlyvisible", "--classname", "node.exe").find((id) => geometry(id).width > 1));
    await focusXWindow(x.env, menu);
    xdotool("key", "Up", "Return");
    const ended = await app.run.done;
    expect(ended.code).toBe(0);
    await until("our processes gone", () => ourProcesses().length === 0, 30_000);
    await until("the tray icon gone", () => !trayShown(), 30_000);
    // every missing column added and every index made, without a failure logged, and the old rows kept and indexed
    expect(ended.stdout + ended.stderr).not.toMatch(/字段失败|索引失败/);
    const db = testSqlDriver().open(dbFile);
    try {
      const columns = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name);
      expect(columns("midi_files")).toEqual(expect.arrayContaining(["sidkey", "json_path", "midi_duration", "midi_note_count"]));
      expect(columns("playlist")).toEqual(expect.arrayContaining(["downloads", "song_length", "product_type", "sidkey_new"]));
      const indexes = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as Array<{ name: string }>).map((r) => r.name);
      expect(indexes).toEqual(expect.arrayContaining(["idx_midi_files_sidkey", "idx_playlist_sidkey", "idx_midi_files_ts", "idx_midi_files_name_scan"]));
      expect(db.prepare(`SELECT midi_name FROM midi_files`).all()).toEqual([{ midi_name: "old.mid" }]);
      // the name search's trigram index, filled from the old rows
      const oldId = (db.prepare(`SELECT id FROM midi_files`).get() as { id: number }).id;
      expect(db.prepare(`SELECT rowid FROM midi_files_names WHERE midi_files_names MATCH '"old.m"'`).all()).toEqual([{ rowid: oldId }]);
      expect(db.prepare(`SELECT title, source FROM playlist`).all()).toEqual([{ title: "Old song", source: "online" }]);
    } finally {
      db.close();
    }

    // the uninstaller hands over to a copy of itself and ends at once: wait for the folder to go
    expect((await wine.run(path.join(installed, "uninstall.exe"), ["/S"])).code).toBe(0);
    await until("the installation removed", () => !existsSync(installed), 60_000);
    expect(existsSync(userFolder("AppData/Roaming/Microsoft/Windows/Start Menu/Programs/VekoMusic.lnk"))).toBe(false);
    // the player's data stays
    expect(existsSync(userFolder("AppData/Roaming/vekomusic/vekomusic.db"))).toBe(true);
  }, 300_000);

  it("the global edition takes the backup service address when the player's settings in %APPDATA%\\vekomusic switch it on", async () => {
    const portable = path.join(work, "portable-backup");
    mkdirSync(portable);
    const unzip = spawnSync("unzip", ["-q", packages.zip, "-d", portable], { encoding: "utf8" });
    expect(unzip.status, unzip.stderr).toBe(0);
    const [top] = readdirSync(portable);
    const config = userFolder("AppData/Roaming/vekomusic/config.json");
    mkdirSync(path.dirname(config), { recursive: true });
    const before = existsSync(config) ? readFileSync(config, "utf8") : null;
    writeFileSync(config, JSON.stringify({ ...(before ? JSON.parse(before) : {}), useBackupApiBase: true }));
    try {
      const app = await startApplication(path.join(portable, top!, LAUNCHER), "backup");
      writeFileSync(path.join(app.dir, "close-window"), "");
      const ended = await app.run.done;
      expect(ended.code).toBe(0);
      expect(ended.stdout + ended.stderr).toContain("[app] edition global, service https://api.vekomusic-backup.net/v1/");
      await until("our processes gone", () => ourProcesses().length === 0, 30_000);
    } finally {
      if (before === null) rmSync(config, { force: true });
      else writeFileSync(config, before);
    }
  }, 300_000);

  it("the China edition's portable package starts from its folder of Chinese name as that edition, with the library in its own data folder", async () => {
    const china = buildWindowsPackages({ out: path.join(work, "out-china"), tag: "test-china", edition: "china", build: false, fast: true, log: () => {} }) as typeof packages;
    const portable = path.join(work, "portable-china");
    mkdirSync(portable);
    const unzip = spawnSync("unzip", ["-q", china.zip, "-d", portable], { encoding: "utf8" });
    expect(unzip.status, unzip.stderr).toBe(0);
    expect(readdirSync(portable)).toEqual(["维可弹琴助手"]);
    const app = await startApplication(path.join(portable, "维可弹琴助手", LAUNCHER), "china");
    writeFileSync(path.join(app.dir, "close-window"), "");
    const ended = await app.run.done;
    expect(ended.code).toBe(0);
    expect(ended.stdout + ended.stderr).toContain("[app] edition china");
    await until("our processes gone", () => ourProcesses().length === 0, 30_000);
    const db = testSqlDriver().open(userFolder("AppData/Roaming/vekomusic-cn/vekomusic.db"));
    try {
      const shipped = readdirSync(path.join(root, "data/midi")).length;
      expect((db.prepare("SELECT COUNT(*) AS n FROM midi_files").get() as { n: number }).n).toBe(shipped);
    } finally {
      db.close();
    }
  }, 300_000);
});
