/**
 * The one sustain-pedal output of the main process and its bridge request. The pedal key is only
 * ever pressed here, so the main process can let it go when the page disappears or the app quits.
 */
import type { HandlerRegistry } from "../../bridge/HandlerRegistry";
import { createOutput, SPACE, type OutputTimers, type SustainOutput } from "../../playback/pure/SustainPedal";
import type { KeySimulator } from "./KeySimulator";
import { toggleSimulatorKeys } from "./keyRequests";
import { consoleKeyoutLog, type AutomationLibrary, type KeyoutLog } from "./types";
import { NO_KEY_GUARD, type KeyGuard } from "./KeyGuardian";

/** The automation library's name of the space key. */
const AUTOMATION_SPACE = "space";

export interface SustainOutputDeps {
  keySimulator: KeySimulator | null;
  automation: AutomationLibrary;
  platform?: string;
  log?: KeyoutLog;
  timers?: OutputTimers;
  /** Told of the pedal key before it goes down and after it went up. */
  guard?: KeyGuard;
  /** Told of every press the pedal has just sent. */
  onOwnPress?(names: readonly string[]): void;
}

export interface SustainPedalService {
  output: SustainOutput;
  /** Puts the pedal up and ends a pending tap at once; a failure is logged and goes no further. */
  releaseSustainPedal(): void;
}

const systemTimers: OutputTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Makes the pedal output and registers `setSustainPedal`. */
export function registerSustainOutput(registry: HandlerRegistry, deps: SustainOutputDeps): SustainPedalService {
  const log = deps.log ?? consoleKeyoutLog;
  const platform = deps.platform ?? process.platform;
  const guard = deps.guard ?? NO_KEY_GUARD;
  const send =
    platform === "win32"
      ? (key: string, down: boolean) => {
          toggleSimulatorKeys([key], down ? "down" : "up", { keySimulator: deps.keySimulator, automation: deps.automation, platform });
        }
      : (key: string, down: boolean) => {
          const toggle = () => deps.automation.keyToggle(key === SPACE ? AUTOMATION_SPACE : key, down ? "down" : "up");
          // the pedal reaches the game plain, as the song's keys do, while the player holds a modifier
          if (deps.keySimulator) deps.keySimulator.withPlayerModifiersLifted(toggle);
          else toggle();
        };
  const toggle = (key: string, down: boolean) => {
    if (down) guard.pressing("pedal", [key]);
    try {
      send(key, down);
    } finally {
      if (down) deps.onOwnPress?.([key]);
    }
    if (!down) guard.released("pedal", [key]);
  };
  const output = createOutput(toggle, deps.timers ?? systemTimers, log);

  function releaseSustainPedal(): void {
    try {
      output.release();
    } catch (e) {
      log.error("释放延音踏板失败:", e);
    }
  }

  registry.handle("setSustainPedal", async (_ctx, mode) => {
    try {
      await output.set(mode);
    } catch (e) {
      log.error("设置延音踏板失败:", e);
      releaseSustainPedal();
      throw e;
    }
  });
  return { output, releaseSustainPedal };
}
