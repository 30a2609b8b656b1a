/**
 * The browser that hosts the window on Windows: Edge (on every Windows 10 and 11), else Chrome. Found
 * through the registry's App Paths (where their installers register them), then in their usual folders.
 * VEKO_CHROMIUM, or a setting, names another one.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const BROWSERS = [
  { exe: "msedge.exe", folder: "Microsoft\\Edge\\Application" },
  { exe: "chrome.exe", folder: "Google\\Chrome\\Application" },
];

const APP_PATHS = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths";
const HIVES = ["HKCU", "HKLM"];

export interface WindowsBrowserLookup {
  env: NodeJS.ProcessEnv;
  exists(file: string): boolean;
  /** The default value of a registry key, or undefined when the key or value is absent. */
  readDefault(key: string): string | undefined;
}

/** Expands %NAME% from the environment, whose names Windows compares without case. */
export function expandEnvironment(text: string, env: NodeJS.ProcessEnv): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (all, name: string) => lower.get(name.toLowerCase()) ?? all);
}

/** The default value from `reg query KEY /ve` output; its label differs by system language. */
export function parseRegDefault(output: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /\s(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!.trim();
    if (m[1] === "REG_EXPAND_SZ") value = expandEnvironment(value, env);
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value || undefined;
  }
  return undefined;
}

/** Reads registry values with the system's reg.exe, found by its full path. */
export function registryLookup(env: NodeJS.ProcessEnv = process.env): WindowsBrowserLookup {
  const reg = path.win32.join(env.SystemRoot || env.SYSTEMROOT || "C:\\Windows", "System32", "reg.exe");
  return {
    env,
    exists: existsSync,
    readDefault(key) {
      try {
        const out = execFileSync(reg, ["query", key, "/ve"], { encoding: "utf8", windowsHide: true, stdio: ["ignore", "pipe", "ignore"], timeout: 10_000 });
        return parseRegDefault(out, env);
      } catch {
        return undefined; // no such key
      }
    },
  };
}

/** Every place looked at, in order. */
export function browserCandidates(lookup: WindowsBrowserLookup): string[] {
  const found: string[] = [];
  for (const { exe } of BROWSERS) {
    for (const hive of HIVES) {
      const value = lookup.readDefault(`${hive}\\${APP_PATHS}\\${exe}`);
      if (value) found.push(value);
    }
  }
  const { env } = lookup;
  const bases = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((b): b is string => !!b);
  for (const { exe, folder } of BROWSERS) for (const base of bases) found.push(path.win32.join(base, folder, exe));
  return found;
}

export function findWindowsBrowser(setting: string | undefined, lookup: WindowsBrowserLookup): string {
  const chosen = setting || lookup.env.VEKO_CHROMIUM;
  if (chosen) {
    if (!lookup.exists(chosen)) throw new Error(`the configured browser does not exist: ${chosen}`);
    return chosen;
  }
  const candidates = browserCandidates(lookup);
  const hit = candidates.find((c) => lookup.exists(c));
  if (hit) return hit;
  throw new Error(`neither Microsoft Edge nor Google Chrome was found (looked in the registry's App Paths and in ${candidates.join(", ")}); set VEKO_CHROMIUM`);
}
