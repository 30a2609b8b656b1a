// The Linux packages as a player gets them: what the .deb declares and holds, its installation into a
// folder of the test's own (dpkg's --root, with this machine's package list, so the declared packages
// are checked against real ones), and the portable archive started from where it is unpacked.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLinuxPackages, DEB_DEPENDS, installDir, LINUX_EDITIONS, RUNTIME } from "../../scripts/package-linux.mjs";
import { buildForTests } from "../support/appBuild";
import { repoRoot } from "../support/cbuild";
import { startXvfb, type XServer } from "../support/xvfb";
import { processesMentioning, startOpenbox, stopProcess, waitFor, xdotool, type Managed } from "./desktop";
import { screenshot } from "./screenshot";

const root = repoRoot();
const version = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version as string;
const work = mkdtempSync(path.join(os.tmpdir(), "veko-linuxpkg-"));
type Built = { deb: string; archive: string };
const built: Partial<Record<"global" | "china", Built>> = {};
const runs: ChildProcess[] = [];

function sh(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const r = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...opts });
  if (r.error) throw new Error(`${cmd} could not run (${r.error.message}): run scripts/setup-system.sh`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}

/** The .deb's entries as dpkg-deb lists them: mode, owner, path and a link's target. */
function debEntries(deb: string) {
  return sh("dpkg-deb", ["-c", deb])
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [mode, owner, , , , ...rest] = line.split(/\s+/);
      const [entry, target] = rest.join(" ").split(" -> ");
      return { mode: mode!, owner: owner!, path: entry!.replace(/^\.\//, "/").replace(/\/$/, ""), target };
    });
}

beforeAll(() => {
  // the steps it packs, through the shared build lock: a build of its own would empty the page folder under other test files
  buildForTests(["native", "page", "main"]);
  for (const edition of ["global", "china"] as const) {
    built[edition] = buildLinuxPackages({ out: path.join(work, "out"), tag: edition === "china" ? "test-china" : "test", edition, build: false, fast: true, log: () => {} });
  }
}, 600_000);

afterAll(async () => {
  for (const p of runs) await stopProcess(p);
  rmSync(work, { recursive: true, force: true });
});

describe("the Linux packages", () => {
  it("are named by the release rule, the China edition's by its product name", () => {
    expect(path.basename(built.global!.deb)).toBe(`VekoMusic-${version}-Linux-x64-test.deb`);
    expect(path.basename(built.global!.archive)).toBe(`VekoMusic-${version}-Linux-x64-test.tar.gz`);
    expect(path.basename(built.china!.deb)).toBe(`维可弹琴助手-${version}-Linux-x64-test-china.deb`);
    expect(path.basename(built.china!.archive)).toBe(`维可弹琴助手-${version}-Linux-x64-test-china.tar.gz`);
  });

  it("the .deb declares the browser, the dialogs, the link opener and the package of every library its binaries link", () => {
    const field = (name: string) => sh("dpkg-deb", ["-f", built.global!.deb, name]).trim();
    expect({ name: field("Package"), version: field("Version"), arch: field("Architecture") }).toEqual({ name: "vekomusic", version, arch: "amd64" });
    const depends = field("Depends").split(/,\s*/);
    for (const d of DEB_DEPENDS) expect(depends).toContain(d);
    expect(depends[0]).toMatch(/^chromium \|/);
    const declared = new Set(depends.flatMap((d) => d.split("|").map((alt) => alt.trim().split(" ")[0]!)));
    // every library the runtime and the native modules link themselves, where this machine has it, belongs to a declared package
    const tree = path.join(work, "contents");
    mkdirSync(tree, { recursive: true });
    sh("dpkg-deb", ["-x", built.global!.deb, tree]);
    const app = path.join(tree, "opt/vekomusic");
    const binaries = [path.join(app, RUNTIME), path.join(app, "bin/linux-x64/key_guardian"), ...sh("find", [app, "-name", "*.node"]).split("\n").filter(Boolean)];
    expect(binaries.some((b) => b.endsWith("bin/linux-x64/key_simulator.node"))).toBe(true);
    const owners = new Set<string>();
    for (const binary of binaries) {
      const needed = [...sh("objdump", ["-p", binary]).matchAll(/^\s*NEEDED\s+(\S+)$/gm)].map((m) => m[1]!);
      const found = new Map([...sh("ldd", [binary]).matchAll(/^\s*(\S+)\s+=>\s+(\/\S+)/gm)].map((m) => [m[1]!, m[2]!]));
      for (const name of needed) {
        const lib = found.get(name) ?? (name.startsWith("ld-linux") ? `/lib64/${name}` : undefined);
        expect(lib, `${binary} links ${name}, which this machine lacks`).toBeDefined();
        const owner = spawnSync("dpkg-query", ["-S", lib!], { encoding: "utf8" });
        // dpkg knows a library by the path it installed, which may be the /usr-merged twin of the one ldd names
        const known = owner.status === 0 ? owner : spawnSync("dpkg-query", ["-S", lib!.replace(/^\/(lib|lib64)\//, "/usr/$1/")], { encoding: "utf8" });
        expect(known.status, `no package holds ${lib}`).toBe(0);
        owners.add(known.stdout.split(":")[0]!);
      }
    }
    // the key module's X libraries among them: the lookup saw the binaries' links
    expect([...owners]).toEqual(expect.arrayContaining(["libc6", "libx11-6", "libxtst6"]));
    for (const o of owners) expect(declared, `${o} is linked but not declared`).toContain(o);
  });

  it("the .deb holds the application under one folder, the launcher on PATH and the menu entry with the icon, all root's, and nothing else", () => {
    const entries = debEntries(built.global!.deb);
    const dir = installDir("global");
    const outside = entries.filter((e) => e.path !== dir && !e.path.startsWith(`${dir}/`)).map((e) => e.path);
    expect(outside.sort()).toEqual(["", "/opt", "/usr", "/usr/bin", "/usr/bin/vekomusic", "/usr/share", "/usr/share/applications", "/usr/share/applications/com.vekomusic.app.desktop"]);
    expect(entries.find((e) => e.path === "/usr/bin/vekomusic")!.target).toBe(`${dir}/vekomusic`);
    expect(entries.every((e) => e.owner === "root/root")).toBe(true);
    const modeOf = (p: string) => entries.find((e) => e.path === p)?.mode;
    expect([modeOf(`${dir}/vekomusic`), modeOf(`${dir}/${RUNTIME}`), modeOf(`${dir}/package.json`)]).toEqual(["-rwxr-xr-x", "-rwxr-xr-x", "-rw-r--r--"]);
    // the menu entry is valid and names what the package holds
    const desktop = path.join(work, "contents/usr/share/applications/com.vekomusic.app.desktop");
    if (!existsSync(desktop)) sh("dpkg-deb", ["-x", built.global!.deb, path.join(work, "contents")]);
    sh("desktop-file-validate", [desktop]);
    const text = readFileSync(desktop, "utf8");
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, "m").exec(text)?.[1];
    expect(value("Name")).toBe("VekoMusic");
    expect(value("Exec")).toBe("/usr/bin/vekomusic");
    expect(entries.map((e) => e.path)).toContain(value("Icon"));
    expect(value("Icon")).toBe(`${dir}/icons/icon.png`);
  });

  it("the China edition's .deb is a package of its own beside the global one: its id, its product name in the menu, its edition in the manifest", () => {
    const deb = built.china!.deb;
    expect(sh("dpkg-deb", ["-f", deb, "Package"]).trim()).toBe("vekomusic-cn");
    const tree = path.join(work, "china-contents");
    sh("dpkg-deb", ["-x", deb, tree]);
    const dir = installDir("china");
    expect(readlinkSync(path.join(tree, "usr/bin/vekomusic-cn"))).toBe(`${dir}/vekomusic-cn`);
    const desktop = readFileSync(path.join(tree, "usr/share/applications/com.vekomusic.cn.desktop"), "utf8");
    expect(desktop).toMatch(/^Name=维可弹琴助手$/m);
    expect(JSON.parse(readFileSync(path.join(tree, dir.slice(1), "package.json"), "utf8"))).toMatchObject({ productName: "维可弹琴助手", vekoRegion: "china" });
    // no path of the two packages is the same: both install side by side
    const globals = new Set(debEntries(built.global!.deb).filter((e) => !e.mode.startsWith("d")).map((e) => e.path));
    expect(debEntries(deb).filter((e) => !e.mode.startsWith("d") && globals.has(e.path))).toEqual([]);
  });

  it("installs into a system whose packages are this machine's (the declared ones satisfied, none forced) and its removal takes every file away", () => {
    const sys = path.join(work, "system");
    const admin = path.join(sys, "var/lib/dpkg");
    mkdirSync(path.join(admin, "info"), { recursive: true });
    mkdirSync(path.join(admin, "updates"), { recursive: true });
    cpSync("/var/lib/dpkg/status", path.join(admin, "status"));
    writeFileSync(path.join(admin, "available"), "");
    const dpkg = (...args: string[]) => spawnSync("dpkg", [`--root=${sys}`, `--log=${path.join(sys, "dpkg.log")}`, "--force-not-root", ...args], { encoding: "utf8" });
    const install = dpkg("-i", built.global!.deb);
    expect(install.status, install.stderr.split("\n").filter((l) => !l.includes("files list file")).join("\n")).toBe(0);
    expect(readlinkSync(path.join(sys, "usr/bin/vekomusic"))).toBe("/opt/vekomusic/vekomusic");
    expect(existsSync(path.join(sys, "opt/vekomusic/runtime/node"))).toBe(true);
    expect(existsSync(path.join(sys, "usr/share/applications/com.vekomusic.app.desktop"))).toBe(true);
    const remove = dpkg("-r", "vekomusic");
    expect(remove.status, remove.stderr).toBe(0);
    const left = sh("find", [sys, "-not", "-path", `${sys}/var*`, "-not", "-name", "dpkg.log"]).split("\n").filter(Boolean);
    expect(left).toEqual([sys]);
  });
});

describe("the portable archive under X", () => {
  let x: XServer;
  let wm: Managed;

  beforeAll(async () => {
    x = await startXvfb();
    wm = await startOpenbox(x.env);
  }, 60_000);
  afterAll(async () => {
    await wm?.stop();
    await x?.stop();
  });

  /** Unpacks an edition's archive into a folder of its own; answers its single top folder. */
  function unpack(edition: "global" | "china"): string {
    const into = path.join(work, `unpacked-${edition}`);
    mkdirSync(into, { recursive: true });
    sh("tar", ["-xzf", built[edition]!.archive, "-C", into]);
    const top = readdirSync(into);
    expect(top).toEqual([LINUX_EDITIONS[edition].product]);
    return path.join(into, top[0]!);
  }

  /** Starts the launcher at the folder's top with a data folder of its own; waits for the window. */
  async function start(folder: string, edition: "global" | "china") {
    const data = path.join(work, `data-${edition}`);
    const launcher = path.join(folder, LINUX_EDITIONS[edition].name);
    // no edition from outside: the package's own record decides; no outside address answers
    const env = { ...x.env, VEKO_APP_DATA: data, VEKO_REGION: "", VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9" };
    const proc = spawn(launcher, [], { env, cwd: os.tmpdir(), stdio: ["ignore", "pipe", "pipe"] });
    runs.push(proc);
    const out: string[] = [];
    proc.stdout!.on("data", (d: Buffer) => out.push(...d.toString("utf8").split("\n")));
    proc.stderr!.on("data", (d: Buffer) => out.push(...d.toString("utf8").split("\n")));
    const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
    const log = () => out.slice(-30).join("\n");
    const folderName = edition === "china" ? "vekomusic-cn" : "vekomusic";
    const win = await waitFor("the window", () => {
      if (proc.exitCode !== null) throw new Error(`the application ended (${proc.exitCode}) before its window showed:\n${log()}`);
      return xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean).pop();
    }, 60_000).catch((e) => {
      throw new Error(`${e.message}\n${log()}`);
    });
    // the page is up once it has stored the language it starts in (closing the window before would end the start)
    const config = path.join(data, folderName, "config.json");
    await waitFor("the page", () => existsSync(config) && JSON.parse(readFileSync(config, "utf8")).appLanguage === "auto", 60_000).catch((e) => {
      throw new Error(`${e.message}\n${log()}`);
    });
    return { proc, out, exited, win, data, log };
  }

  async function quit(run: Awaited<ReturnType<typeof start>>, folder: string) {
    xdotool(x.env, "windowactivate", "--sync", run.win);
    xdotool(x.env, "key", "--clearmodifiers", "alt+F4");
    expect(await run.exited, run.log()).toBe(0);
    await waitFor("every process of the package gone", () => processesMentioning(folder).length === 0 && processesMentioning(run.data).length === 0, 30_000);
  }

  it("starts the global edition from where it is unpacked on its own Node, loads the key module and the library, and leaves no process when its window closes", async () => {
    const folder = unpack("global");
    const run = await start(folder, "global");
    // the launcher hands over to the Node inside the folder, whatever Node the system has
    expect(readlinkSync(`/proc/${run.proc.pid}/exe`)).toBe(path.join(folder, RUNTIME));
    await waitFor("the key module", () => run.out.some((l) => l.includes(`[KeySimulator] Loaded native module: ${path.join(folder, "bin/linux-x64/key_simulator.node")}`)));
    // the library opened its database in the player's data folder of the global edition
    await waitFor("the library", () => existsSync(path.join(run.data, "vekomusic", "vekomusic.db")));
    expect(run.out.join("\n")).not.toMatch(/Cannot find module|ERR_DLOPEN_FAILED|NODE_MODULE_VERSION|no key guardian program|key guardian could not/);
    // the key guardian runs from the package beside the application
    await waitFor("the key guardian", () => processesMentioning(path.join(folder, "bin/linux-x64/key_guardian")).length > 0);
    // for a look at the window the package shows
    const shot = path.join(os.tmpdir(), "veko-linux-package-window.png");
    await screenshot(x.display, shot);
    console.log(`screenshot: ${shot}`);
    await quit(run, folder);
  }, 180_000);

  it("starts the China edition from its archive as the China edition, by the record in its package", async () => {
    const folder = unpack("china");
    const run = await start(folder, "china");
    // its page ran in the China edition's data folder (start waited for it there)
    expect(run.out.join("\n")).toContain("[app] edition china");
    expect(existsSync(path.join(run.data, "vekomusic"))).toBe(false);
    await quit(run, folder);
  }, 180_000);
});
