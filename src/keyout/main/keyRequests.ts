/**
 * Handlers of the bridge groups keySimulator (native key module) and robot (desktop automation
 * library). Main process. Handlers never let an error escape: they log it and answer success false.
 */
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import type { AccessibilityPermissions } from "./accessibility";
import type { KeySimulator } from "./KeySimulator";
import { PageHeldKeys } from "./pageHeldKeys";
import { createTimedKeys, type TimedKeys } from "./timedKeys";
import { NO_KEY_GUARD, type KeyGuard } from "./KeyGuardian";
import { createTyping, guardNameOfAutomationKey } from "./typing";
import { errorMessage } from "../../base/errors";
import { consoleKeyoutLog, type AutomationLibrary, type KeyoutLog } from "./types";

export const NOT_LOADED_TYPING_MESSAGE = "按键模拟器未加载，请先构建模块";
export const NOT_LOADED_KEYS_MESSAGE = "按键模拟器未加载，无法按下或释放按键";
export const NOT_LOADED_QUERY_MESSAGE = "按键模拟器未加载，无法查询按键模块";
export const NO_SUPPORTED_KEYS_MESSAGE = "没有支持的键可以按下";
export const KEY_TAP_PERMISSION_MESSAGE = "缺少无障碍权限，无法模拟按键";
export const PAGE_GONE_MESSAGE = "the page that sent this key request has gone away";
export const PRESS_TAKEN_BACK_MESSAGE = "a release of the same key came before this press's time";
export const TYPING_CANCELLED_MESSAGE = "the typing was cancelled: the page that asked for it went away";

/** The longest wait for the player to let go of the modifiers, in ms (as long as a hotkey recording). */
export const MODIFIER_RELEASE_LIMIT_MS = 20_000;
const MODIFIER_POLL_MS = 10;

const ENTER = "enter";
const FUNCTION_KEYS = new Set(["f1", "f2", "f3"]);
// What the automation library's errors say when the system refuses synthetic input.
const PERMISSION_FAILURE = /accessibility|not trusted|permission/i;

/** Lower-cases "f1", "f2" and "f3" in any case; other keys keep their case (capitals request Shift). */
export function normalizeFunctionKey<T>(key: T): T | string {
  return typeof key === "string" && FUNCTION_KEYS.has(key.toLowerCase()) ? key.toLowerCase() : key;
}

export interface ToggleDeps {
  keySimulator: KeySimulator | null;
  automation: AutomationLibrary;
  platform?: string;
}

/**
 * Presses ("down") or releases (any other direction) a key name list on the native key module;
 * "enter" goes through the automation library first. Names the module refuses are dropped.
 */
export function toggleSimulatorKeys(keys: unknown, direction: string, deps: ToggleDeps): boolean {
  const down = direction === "down";
  if (!deps.keySimulator) {
    // without a module nothing can have been pressed, so a release has nothing to undo; failing it
    // would bury the press's "not loaded" error under release errors
    if (!down && (deps.platform ?? process.platform) === "win32") return true;
    throw new Error(NOT_LOADED_KEYS_MESSAGE);
  }
  const list: unknown[] = Array.isArray(keys) ? keys : [];
  const hasEnter = list.includes(ENTER);
  const sim = deps.keySimulator;
  const names = list.filter((k) => k !== ENTER && sim.isCharacterSupported(k));
  if (hasEnter) sim.withPlayerModifiersLifted(() => deps.automation.keyToggle(ENTER, down ? "down" : "up"));
  if (names.length > 0) return down ? sim.keyDown(names) : sim.keyUp(names);
  if (down && !hasEnter) throw new Error(NO_SUPPORTED_KEYS_MESSAGE);
  return true;
}

export interface KeyHandlerDeps {
  /** The wrapper, or null when no key module was loaded (always off Windows). */
  keySimulator: KeySimulator | null;
  automation: AutomationLibrary;
  permissions: AccessibilityPermissions;
  platform?: string;
  log?: KeyoutLog;
  /** Where pressed-and-unreleased keys are kept; one is made when not given. */
  heldKeys?: PageHeldKeys;
  /** Waits of the timed key requests; one on the process clock is made when not given. */
  timedKeys?: TimedKeys;
  /** Told of every press before it goes out and every release after; it outlives this process. */
  guard?: KeyGuard;
  /** The waits between typed characters; timers of the process unless given. */
  typingSleep?(ms: number): Promise<void>;
  /** Told of the key names of every press the application itself has just sent (never throws back). */
  onOwnPress?(names: readonly string[]): void;
  /** Waits between two looks at the player's modifiers; a timer when not given. */
  sleep?(ms: number): Promise<void>;
}

/** What the key requests leave to the shell. */
export interface KeyHandlers {
  heldKeys: PageHeldKeys;
  /** Releases every key the page holds on either path; never throws. */
  releasePageKeys(reason: string): void;
}

type Reply = Record<string, unknown> & { success: boolean };

/** Registers the keySimulator.* and robot.* request handlers. */
export function registerKeyHandlers(registry: HandlerRegistry, deps: KeyHandlerDeps): KeyHandlers {
  const log = deps.log ?? consoleKeyoutLog;
  const platform = deps.platform ?? process.platform;
  const sim = deps.keySimulator;
  const lib = deps.automation;
  const toggleDeps: ToggleDeps = { keySimulator: sim, automation: lib, platform };
  const held = deps.heldKeys ?? new PageHeldKeys();
  const timed = deps.timedKeys ?? createTimedKeys();
  const guard = deps.guard ?? NO_KEY_GUARD;
  const sent = (names: unknown[]): void => {
    const texts = names.filter((n): n is string => typeof n === "string");
    if (texts.length === 0 || !deps.onOwnPress) return;
    try {
      deps.onOwnPress(texts);
    } catch (e) {
      log.error("❌ own-press notice failed:", errorMessage(e));
    }
  };
  // each typed character is told as it goes, since the typing lets other work run between them
  const typing = createTyping({ keySimulator: sim, automation: lib, guard, sleep: deps.typingSleep, onOwnPress: sent });
  // the names the page holds now, as the guardian knows them
  const pageHeldNames = (): string[] => {
    const now = held.held();
    return [...now.simulator, ...now.automation.map(guardNameOfAutomationKey)];
  };
  const listOf = (keys: unknown): unknown[] => (Array.isArray(keys) ? keys : []);

  const fail = (what: string, err: unknown, extra: Record<string, unknown> = {}): Reply => {
    log.error(what, errorMessage(err));
    return { success: false, error: errorMessage(err), ...extra };
  };

  // Typing blocks the main process for its holds and intervals: offered for direct typing only,
  // never used by playback, which goes through keyDown and keyUp.
  registry.handle("keySimulator.typeCharacter", (_ctx, key) => {
    if (!sim) return { success: false, error: NOT_LOADED_TYPING_MESSAGE };
    try {
      log.info("⌨️ 模拟按键:", key);
      return { success: true, result: typing.tap(key) };
    } catch (err) {
      return fail("❌ 按键模拟失败:", err);
    }
  });

  // One tap at a time with the waits between taps on timers, so the page's going away is heard
  // between two taps and ends the typing there.
  registry.handle("keySimulator.typeString", async (ctx, text, interval = 50) => {
    if (!sim) return { success: false, error: NOT_LOADED_TYPING_MESSAGE };
    if (!held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    try {
      log.info("⌨️ 输入字符串:", text, "间隔:", interval);
      if (!(await typing.typeString(text, interval))) return { success: false, error: TYPING_CANCELLED_MESSAGE };
      return { success: true, result: true };
    } catch (err) {
      return fail("❌ 字符串输入失败:", err);
    }
  });

  registry.handle("keySimulator.typeKeys", async (ctx, keys, interval = 50) => {
    if (!sim) return { success: false, error: NOT_LOADED_KEYS_MESSAGE };
    if (!held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    try {
      log.info("🎹 模拟按键组合:", keys, "间隔:", interval);
      const done = await typing.typeKeys(Array.isArray(keys) ? keys : [], (key) => log.warn("⚠️ 跳过不支持的按键:", key));
      return done ? { success: true } : { success: false, error: TYPING_CANCELLED_MESSAGE };
    } catch (err) {
      return fail("❌ 批量按键失败:", err);
    }
  });

  // the log line follows the keys: its write to the output must not delay them
  const press = (keys: unknown): Reply => {
    try {
      // noted before the press: a press that fails half-way may still have pressed some
      if (sim) held.pressedOnSimulator(listOf(keys));
      guard.pressing("page", listOf(keys));
      const result = toggleSimulatorKeys(keys, "down", toggleDeps);
      sent(listOf(keys));
      log.info("⬇️ 按下键:", keys);
      return { success: true, result };
    } catch (err) {
      // part of the list may have gone down
      sent(listOf(keys));
      return fail("❌ 按键按下失败:", err);
    }
  };

  const release = (keys: unknown): Reply => {
    try {
      const result = toggleSimulatorKeys(keys, "up", toggleDeps);
      log.info("⬆️ 释放键:", keys);
      held.releasedOnSimulator(listOf(keys));
      guard.released("page", listOf(keys));
      return { success: true, result };
    } catch (err) {
      return fail("❌ 按键释放失败:", err);
    }
  };

  const names = (keys: unknown): string[] => listOf(keys).filter((k): k is string => typeof k === "string");

  registry.handle("keySimulator.keyDown", (ctx, keys) => {
    if (!held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    return press(keys);
  });

  registry.handle("keySimulator.keyUp", (_ctx, keys) => {
    timed.released(listOf(keys));
    return release(keys);
  });

  // The page's clock is mapped onto this one for the timed requests below.
  registry.handle("keySimulator.now", () => ({ success: true, now: timed.now() }));

  // A press at a time on the clock above (a playback chord sent a little ahead); answered once done,
  // with the time it was made.
  registry.handle("keySimulator.keyDownAt", async (ctx, keys, at) => {
    if (!held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    if (!Array.isArray(keys)) return press(keys);
    // told now, while there is time: not in the moment the keys go down
    guard.pressing("page", keys);
    const due = await timed.when("down", names(keys), at);
    // taken back: the guardian keeps only what is held
    if (due === null) guard.holding("page", pageHeldNames());
    if (due === null) return { success: false, error: held.admit(ctx?.sender) ? PRESS_TAKEN_BACK_MESSAGE : PAGE_GONE_MESSAGE };
    // when the keys really went down: a press made late is still held its whole tap
    const pressedAt = timed.now();
    return { ...press(keys), pressedAt };
  });

  registry.handle("keySimulator.keyUpAt", async (_ctx, keys, at) => {
    if (!Array.isArray(keys)) return release(keys);
    const due = await timed.when("up", names(keys), at);
    // taken back: a release sent meanwhile, or the page's going away, has already let them go
    if (due === null) return { success: true, result: true };
    const rest = keys.filter((k) => typeof k !== "string" || due.includes(k));
    return rest.length > 0 ? release(rest) : { success: true, result: true };
  });

  // The keyboard test starts from a hotkey: its first key waits until the player has let go of the
  // hotkey's modifiers. Without a key module there is nothing to look at.
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  registry.handle("keySimulator.waitForModifierRelease", async () => {
    const end = timed.now() + MODIFIER_RELEASE_LIMIT_MS;
    if (sim?.playerModifierHeld()) log.info("⏳ 等待修饰键松开");
    while (sim?.playerModifierHeld()) {
      if (timed.now() >= end) return { success: true, released: false };
      await sleep(MODIFIER_POLL_MS);
    }
    return { success: true, released: true };
  });

  registry.handle("keySimulator.isCharacterSupported", (_ctx, key) => {
    if (!sim) return { success: false, supported: false, error: NOT_LOADED_QUERY_MESSAGE };
    return { success: true, supported: sim.isCharacterSupported(key) };
  });

  registry.handle("keySimulator.getInfo", () => {
    if (!sim) return { success: false, error: NOT_LOADED_QUERY_MESSAGE };
    try {
      return { success: true, info: sim.getInfo() };
    } catch (err) {
      return fail("❌ 获取按键模块信息失败:", err);
    }
  });

  registry.handle("robot.keyTap", async (_ctx, key, modifiers) => {
    const name = normalizeFunctionKey(key) as string;
    const refuse = async (): Promise<Reply> => {
      await deps.permissions.requestAccessibilityPermissions();
      return { success: false, error: KEY_TAP_PERMISSION_MESSAGE, needsPermission: true };
    };
    if (!deps.permissions.checkAccessibilityPermissions()) {
      log.warn("⚠️ 缺少无障碍权限，无法点按:", name);
      return refuse();
    }
    // the library holds the key for its keyboard delay inside the call
    const tapped = [...(modifiers === undefined || modifiers === null ? [] : Array.isArray(modifiers) ? modifiers : [modifiers]), name];
    const guarded = tapped.map((k) => (typeof k === "string" ? guardNameOfAutomationKey(k) : k));
    try {
      guard.pressing("typing", guarded);
      if (modifiers === undefined || modifiers === null) lib.keyTap(name);
      else lib.keyTap(name, modifiers as string | string[]);
      sent([name]);
      guard.released("typing", guarded);
      return { success: true };
    } catch (err) {
      log.error("❌ 点按失败:", errorMessage(err));
      if (PERMISSION_FAILURE.test(errorMessage(err))) return refuse();
      return { success: false, error: errorMessage(err) };
    }
  });

  registry.handle("robot.keyToggle", (ctx, key, direction, modifiers) => {
    const down = direction === "down";
    if (down && !held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    try {
      const name = normalizeFunctionKey(key) as string;
      const mods = modifiers === undefined || modifiers === null ? [] : Array.isArray(modifiers) ? modifiers : [modifiers];
      if (down) {
        held.pressedOnAutomation([...mods, name]);
        guard.pressing("page", [...mods, name].map(guardNameOfAutomationKey));
      }
      // modifiers go first for a release as well as for a press
      try {
        for (const mod of mods) lib.keyToggle(mod as string, direction as string);
        lib.keyToggle(name, direction as string);
      } finally {
        if (down) sent([name]);
      }
      if (!down) {
        held.releasedOnAutomation([...mods, name]);
        guard.released("page", [...mods, name].map(guardNameOfAutomationKey));
      }
      return { success: true };
    } catch (err) {
      return fail("❌ 按键切换失败:", err);
    }
  });

  registry.handle("robot.typeString", async (ctx, text) => {
    if (!held.admit(ctx?.sender)) return { success: false, error: PAGE_GONE_MESSAGE };
    try {
      const done = await typing.typeWithAutomation(text);
      return done ? { success: true } : { success: false, error: TYPING_CANCELLED_MESSAGE };
    } catch (err) {
      return fail("❌ 字符串输入失败:", err);
    }
  });

  registry.handle("robot.setKeyboardDelay", (_ctx, ms) => {
    try {
      lib.setKeyboardDelay(ms as number);
      return { success: true };
    } catch (err) {
      return fail("❌ 设置按键延迟失败:", err);
    }
  });

  registry.handle("robot.getScreenSize", () => {
    try {
      return { success: true, data: lib.getScreenSize() };
    } catch (err) {
      return fail("❌ 获取屏幕尺寸失败:", err);
    }
  });

  registry.handle("robot.checkPermissions", () => {
    try {
      return { success: true, hasPermission: deps.permissions.checkAccessibilityPermissions(), platform };
    } catch (err) {
      return fail("❌ 检查权限失败:", err, { hasPermission: false });
    }
  });

  registry.handle("robot.requestPermissions", async () => {
    try {
      await deps.permissions.requestAccessibilityPermissions();
      return { success: true, requested: true };
    } catch (err) {
      return fail("请求权限失败:", err);
    }
  });

  return {
    heldKeys: held,
    releasePageKeys(reason: string) {
      timed.dropAll();
      typing.cancelAll();
      const released = held.releaseAll(
        {
          simulator: (names) => void toggleSimulatorKeys(names, "up", toggleDeps),
          automation: (k) => lib.keyToggle(k, "up"),
        },
        (what, e) => log.error(`❌ releasing ${what} after ${reason} failed:`, errorMessage(e)),
      );
      guard.holding("page", pageHeldNames());
      if (released.length > 0) log.warn(`⬆️ released keys the page still held (${reason}):`, released.join(" "));
    },
  };
}
