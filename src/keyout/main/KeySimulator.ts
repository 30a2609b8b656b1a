/**
 * The main process's only door to the native key module: tests arguments, forwards to the entry
 * point of the same name and keeps a legacy build (no F1 to F3) from reading "f1" as the letter f.
 * Main process. One instance per run, made from the loader's choice.
 */
import { errorMessage } from "../../base/errors";
import { consoleKeyoutLog, type KeySimulatorNative, type KeyoutLog, type LoadedKeyModule } from "./types";
import { loadKeySimulator, type KeySimulatorLoaderOptions } from "./loadKeySimulator";

/** Raised for every multi-character key name refused on a legacy module. */
export const LEGACY_KEY_ERROR_MESSAGE = "当前按键模块为旧版本，不支持 F1/F2/F3 等多字符按键名称，Undawn 音区切换不可用，请更新按键模块";
export const EMPTY_KEY_LIST_MESSAGE = "键数组不能为空";
export const EMPTY_RELEASE_LIST_MESSAGE = "释放的键数组不能为空";
export const KEY_LIST_NOT_ARRAY_MESSAGE = "按键参数必须是数组";
export const TEXT_NOT_STRING_MESSAGE = "输入的文本必须是字符串";
export const KEY_NOT_TEXT_MESSAGE = "参数必须是非空字符串";

const MODIFIER_TOKENS = new Set(["ctrl", "control", "shift", "lshift", "rshift"]);

const SUPPORTED_SYMBOLS = "~!@#$%^&*()_+-=`{}:\"<>?/.,;'[]\\|";

const BASE_FEATURES = ["扫描码按键模拟", "单字符点按", "字符串输入", "Shift键自动处理", "Ctrl/Shift 修饰键", "多键同时按下/释放", "按键支持检测"];
const FUNCTION_KEY_FEATURE = "F1/F2/F3 按下、释放和点按";

export interface KeySimulatorInfo {
  name: string;
  version: string;
  description: string;
  platform: string;
  binaryPath: string;
  supportedCharacters: number;
  supportedFunctionKeys: string[];
  features: string[];
}

export function legacyKeyError(): Error {
  return new Error(LEGACY_KEY_ERROR_MESSAGE);
}

export class KeySimulator {
  private readonly native: KeySimulatorNative;
  readonly loadedBinaryPath: string;
  readonly supportsFunctionKeys: boolean;
  private readonly platform: string;

  constructor(loaded: LoadedKeyModule, platform: string = process.platform) {
    this.native = loaded.native;
    this.loadedBinaryPath = loaded.file;
    this.supportsFunctionKeys = loaded.supportsFunctionKeys;
    this.platform = platform;
  }

  /** A name a legacy module would misread: longer than one character and not a modifier token. */
  isUnsupportedLegacyName(name: unknown): boolean {
    return !this.supportsFunctionKeys && typeof name === "string" && name.length > 1 && !MODIFIER_TOKENS.has(name.toLowerCase());
  }

  /** Blocks the calling thread for the 50 ms hold; not for playback. */
  typeCharacter(key: unknown): boolean {
    if (typeof key !== "string" || key.length === 0) throw new Error(KEY_NOT_TEXT_MESSAGE);
    // a legacy module taps only single characters: even the modifier tokens are refused here
    if (!this.supportsFunctionKeys && key.length > 1) throw legacyKeyError();
    return this.native.typeCharacter(key);
  }

  /** Blocks the calling thread until the whole text is typed; not for playback. */
  typeString(text: unknown, interval: unknown = 50): boolean {
    if (typeof text !== "string") throw new Error(TEXT_NOT_STRING_MESSAGE);
    const ms = typeof interval !== "number" || Number.isNaN(interval) || interval < 1 ? 50 : interval;
    return this.native.typeString(text, ms);
  }

  keyDown(keys: unknown): boolean {
    if (!Array.isArray(keys)) throw new Error(KEY_LIST_NOT_ARRAY_MESSAGE);
    if (keys.length === 0) throw new Error(EMPTY_KEY_LIST_MESSAGE);
    if (keys.some((k) => this.isUnsupportedLegacyName(k))) throw legacyKeyError();
    return this.native.keyDown(keys);
  }

  keyUp(keys: unknown): boolean {
    if (!Array.isArray(keys)) throw new Error(KEY_LIST_NOT_ARRAY_MESSAGE);
    if (keys.length === 0) throw new Error(EMPTY_RELEASE_LIST_MESSAGE);
    if (keys.some((k) => this.isUnsupportedLegacyName(k))) {
      // release what can be released, so that no key stays held, then refuse
      const releasable = keys.filter((k) => !this.isUnsupportedLegacyName(k));
      if (releasable.length > 0) this.native.keyUp(releasable);
      throw legacyKeyError();
    }
    return this.native.keyUp(keys);
  }

  isCharacterSupported(key: unknown): boolean {
    if (typeof key !== "string" || key.length === 0) return false;
    if (this.isUnsupportedLegacyName(key)) return false;
    try {
      return this.native.isCharacterSupported(key) === true;
    } catch {
      return false;
    }
  }

  /** Whether the player holds a modifier key (one the module did not press); false for a module that cannot tell. */
  playerModifierHeld(): boolean {
    try {
      return typeof this.native.playerModifierHeld === "function" && this.native.playerModifierHeld() === true;
    } catch {
      return false;
    }
  }

  /**
   * Runs `send` (keys of the automation library: Enter, the sustain pedal) with the player's held
   * modifiers lifted around it, as the module's own keys are.
   */
  withPlayerModifiersLifted<T>(send: () => T): T {
    const n = this.native;
    if (typeof n.liftPlayerModifiers !== "function" || typeof n.restorePlayerModifiers !== "function") return send();
    n.liftPlayerModifiers();
    try {
      return send();
    } finally {
      n.restorePlayerModifiers();
    }
  }

  /** The 95 typeable characters. */
  getSupportedCharacters(): string {
    let letters = "";
    for (let c = 0x61; c <= 0x7a; c++) letters += String.fromCharCode(c);
    return letters + letters.toUpperCase() + "0123456789" + " " + SUPPORTED_SYMBOLS;
  }

  /** A promise of typeString's result; the typing still runs on the calling thread. */
  typeStringAsync(text: unknown, interval: unknown = 50): Promise<boolean> {
    return new Promise((resolve, reject) => {
      try {
        resolve(this.typeString(text, interval));
      } catch (err) {
        reject(err);
      }
    });
  }

  getInfo(): KeySimulatorInfo {
    return {
      name: "key_simulator",
      version: "1.0.0",
      description: "Windows 扫描码按键模拟器",
      platform: this.platform,
      binaryPath: this.loadedBinaryPath,
      supportedCharacters: this.getSupportedCharacters().length,
      supportedFunctionKeys: this.supportsFunctionKeys ? ["f1", "f2", "f3"] : [],
      features: this.supportsFunctionKeys ? [...BASE_FEATURES, FUNCTION_KEY_FEATURE] : [...BASE_FEATURES],
    };
  }
}

export type StartupLoadOptions = KeySimulatorLoaderOptions;

/** Systems the key module has a back end for: SendInput on Windows, XTest on Linux. */
const KEY_MODULE_PLATFORMS = new Set(["win32", "linux"]);

/**
 * The start-up step: where the key module has a back end, runs the loader once and wraps its
 * choice; any failure is logged with a hint and the run goes on without a key module (null), so
 * the page sends its keys through the automation library.
 */
export function loadKeySimulatorAtStartup(options: StartupLoadOptions): KeySimulator | null {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleKeyoutLog;
  if (!KEY_MODULE_PLATFORMS.has(platform)) return null;
  try {
    return new KeySimulator(loadKeySimulator(options), platform);
  } catch (err) {
    log.error("[KeySimulator] No key module loaded:", errorMessage(err));
    log.error(`[KeySimulator] A key_simulator.node built for ${process.versions.electron ? `Electron ${process.versions.electron}` : `Node ${process.version}`} belongs at bin/${platform}-${options.arch ?? process.arch}/key_simulator.node`);
    return null;
  }
}
