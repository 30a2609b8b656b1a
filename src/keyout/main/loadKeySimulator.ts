/**
 * Chooses the build of the native key module: the shipped build under bin/<platform>-<arch>/
 * or the local build under build/Release/, preferring one that knows F1 to F3.
 * Main process; runs once at start-up and never presses a key.
 */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../base/errors";
import { consoleKeyoutLog, type KeySimulatorNative, type KeyoutLog, type LoadedKeyModule } from "./types";

export const KEY_MODULE_FILE = "key_simulator.node";

/** Entry points a build must have to be used at all. */
export const REQUIRED_ENTRY_POINTS = ["typeCharacter", "typeString", "keyDown", "keyUp", "isCharacterSupported"] as const;

const FUNCTION_KEY_PROBES = ["f1", "F1", "f2", "F2", "f3", "F3"];
// Legacy builds judged a name by its first letter and also answer true for "f1".
const FALSE_PROBE = "f1extra";

export interface KeySimulatorLoaderOptions {
  /** The application folder that holds bin/ and build/. */
  appDir: string;
  platform?: string;
  arch?: string;
  /** Host runtime description; process values unless given. Missing fields get a placeholder. */
  runtimeVersion?: string;
  abi?: string;
  /** Loads one native module file. */
  requireNative?: (file: string) => unknown;
  fileExists?: (file: string) => boolean;
  /** Modification time in ms; may throw. */
  modifiedMs?: (file: string) => number;
  log?: KeyoutLog;
}

/** The one error raised when no build is usable; holds one error per failed candidate. */
export class KeySimulatorLoadError extends Error {
  constructor(
    message: string,
    readonly errors: Error[],
    readonly tried: string[],
  ) {
    super(message);
    this.name = "KeySimulatorLoadError";
  }
}

export function keyModuleCandidates(appDir: string, platform: string, arch: string): { shipped: string; local: string } {
  return {
    shipped: path.join(appDir, "bin", `${platform}-${arch}`, KEY_MODULE_FILE),
    local: path.join(appDir, "build", "Release", KEY_MODULE_FILE),
  };
}

function dlopenNative(file: string): unknown {
  const mod = { exports: {} as unknown };
  process.dlopen(mod, file);
  return mod.exports;
}

function defaultRuntimeVersion(): string | undefined {
  const electron = (process.versions as Record<string, string | undefined>).electron;
  return electron ? `Electron ${electron}` : process.version ? `Node ${process.version}` : undefined;
}

/** Candidates in trial order, with the order's log lines. */
function orderCandidates(opts: Required<Pick<KeySimulatorLoaderOptions, "fileExists" | "modifiedMs">>, shipped: string, local: string, log: KeyoutLog): string[] {
  const present = [shipped, local].filter((f) => opts.fileExists(f));
  if (present.length === 0) return [shipped, local];
  if (present.length === 1) return present;
  try {
    if (opts.modifiedMs(local) > opts.modifiedMs(shipped)) {
      log.info("[KeySimulator] Trying the newer local build first:", local);
      return [local, shipped];
    }
  } catch (err) {
    log.warn("[KeySimulator] Cannot compare binary timestamps; trying bundled binary first:", errorMessage(err));
  }
  return [shipped, local];
}

function hasFullSupport(native: KeySimulatorNative): boolean {
  return FUNCTION_KEY_PROBES.every((n) => native.isCharacterSupported(n) === true) && native.isCharacterSupported(FALSE_PROBE) === false;
}

export function loadKeySimulator(options: KeySimulatorLoaderOptions): LoadedKeyModule {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const log = options.log ?? consoleKeyoutLog;
  const requireNative = options.requireNative ?? dlopenNative;
  const order = {
    fileExists: options.fileExists ?? existsSync,
    modifiedMs: options.modifiedMs ?? ((f: string) => statSync(f).mtimeMs),
  };
  const { shipped, local } = keyModuleCandidates(options.appDir, platform, arch);
  const candidates = orderCandidates(order, shipped, local, log);

  const errors: Error[] = [];
  let fallback: LoadedKeyModule | undefined;
  for (const file of candidates) {
    let native: KeySimulatorNative;
    try {
      const exports = requireNative(file) as Record<string, unknown> | null;
      const missing = REQUIRED_ENTRY_POINTS.filter((name) => typeof exports?.[name] !== "function");
      if (missing.length > 0) throw new Error(`${file} lacks the entry points ${missing.join(", ")}`);
      native = exports as unknown as KeySimulatorNative;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      errors.push(error);
      log.warn(`[KeySimulator] Cannot use ${file}:`, error.message);
      continue;
    }

    let full = false;
    try {
      full = hasFullSupport(native);
    } catch (err) {
      log.warn(`[KeySimulator] Function-key probe failed for ${file}:`, errorMessage(err));
    }
    if (full) {
      log.info("[KeySimulator] Loaded native module:", file);
      return { native, file, supportsFunctionKeys: true };
    }
    fallback ??= { native, file, supportsFunctionKeys: false };
    log.warn(`[KeySimulator] Incomplete function-key API in ${file}: F1/F2/F3 are not recognised as whole key names`);
  }

  if (fallback) {
    log.warn("[KeySimulator] 已加载旧版按键模块，保留原有布局输出；F1/F2/F3 不可用，Undawn 音区切换已禁用。", fallback.file);
    return fallback;
  }
  const runtime = options.runtimeVersion ?? defaultRuntimeVersion() ?? "unknown runtime";
  const abi = options.abi ?? process.versions.modules ?? "unknown";
  const message =
    `Cannot load a compatible key simulator for ${platform}-${arch} ` +
    `(runtime ${runtime}, ABI ${abi}). ` +
    `Tried: ${candidates.join(", ")}. Fetch a prebuilt ${KEY_MODULE_FILE} that matches this runtime or rebuild it for this runtime version. ` +
    errors.map((e) => e.message).join("; ");
  throw new KeySimulatorLoadError(message, errors, candidates);
}
