import type { BridgeResult, Ms } from "../types";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers, KeyPressTask } from "./engineState";
import { cancelledKeyTask } from "./engineState";
import type { GuardedOutput } from "./keySequences";
import type { PlaybackRunView } from "./playbackRun";
import type { UndawnBank } from "./undawnBank";

/** The queue operations an Undawn task runs on. */
export interface UndawnTaskQueue {
  checkKeyTask(task: KeyPressTask, checkDeadline?: boolean): void;
  waitForKeyTask(task: KeyPressTask, ms: Ms, checkDeadline?: boolean): Promise<void>;
  readonly keyTaskGeneration: number;
}

type Direction = "down" | "up";

/** The function key that selects bank g: "f1", "f2" or "f3". */
export function bankKey(group: number): string {
  return `f${group}`;
}

function failure(direction: Direction, a: BridgeResult | undefined): Error {
  const text = a && typeof a.error === "string" && a.error ? a.error : "no success in the answer";
  return new Error(`Undawn key ${direction} failed: ${text}`);
}

/**
 * Plays Undawn key tasks: selects the chord's bank with its function key when the bank memory
 * cannot be trusted, waits out the game's settle time, then taps the piano keys for 10 ms.
 */
export function createUndawnKeyTasks(
  deps: EngineDeps,
  helpers: EngineHelpers,
  queue: UndawnTaskQueue,
  bank: UndawnBank,
  run: PlaybackRunView,
) {
  const { clock } = deps;
  const tapMs = (): Ms => deps.undawn?.TAP_MS ?? 10;
  const hasDeadline = (task: KeyPressTask) => !!task.deadline;

  async function send(task: KeyPressTask, output: GuardedOutput, native: boolean, keys: string[], direction: Direction) {
    if (direction === "down") queue.checkKeyTask(task);
    if (native && output.keySimulator) {
      const a = direction === "down" ? await output.keySimulator.keyDown(keys) : await output.keySimulator.keyUp(keys);
      if (!a || !a.success) throw failure(direction, a);
      return;
    }
    const robot = output.robot;
    if (!robot) throw new Error("Undawn key task: the automation key channel is not available");
    // once the first key went down the chord is not cut short by its deadline
    for (const key of keys) {
      const a = await robot.keyToggle(key, direction, false);
      if (!a || !a.success) throw failure(direction, a);
    }
  }

  /** Whether the task may rely on the remembered bank instead of switching. */
  function trustsBank(task: KeyPressTask): boolean {
    if (bank.group !== task.undawnGroup) return false;
    // each playback run makes its own first switch before it trusts any source's switch
    return task.source !== "playback" || bank.playbackRun === task.playbackRun;
  }

  async function executeUndawnKeyTask(task: KeyPressTask, output: GuardedOutput, nativePath: boolean): Promise<void> {
    const group = task.undawnGroup;
    if (group == null) throw new Error("Undawn key task without a bank");
    const tap = tapMs();
    const switchDelay = task.undawnSwitchDelay ?? helpers.getUndawnSwitchDelay();
    const native = nativePath && !!output.keySimulator;
    const trusted = trustsBank(task);

    const now = clock.now();
    const needed = tap + (trusted ? Math.max(0, bank.readyAt - now) : tap + switchDelay);
    // too late for the whole task: send nothing and leave the memory as it is
    if (hasDeadline(task) && now + needed > task.deadline!) throw cancelledKeyTask();

    if (!trusted) {
      bank.switching();
      const fkey = bankKey(group);
      await send(task, output, native, [fkey], "down");
      await queue.waitForKeyTask(task, tap, false);
      await send(task, output, native, [fkey], "up");
      // a clear or a layout change meanwhile keeps a dead task from writing the memory
      if (task.generation === queue.keyTaskGeneration && helpers.isUndawnLayout()) {
        const ownRun = task.source === "playback" && task.playbackRun === run.playbackRunId;
        bank.remember(group, clock.now() + switchDelay, ownRun ? task.playbackRun : null);
      }
      queue.checkKeyTask(task, false);
    }

    while (clock.now() < bank.readyAt) {
      await queue.waitForKeyTask(task, bank.readyAt - clock.now());
      queue.checkKeyTask(task);
    }
    queue.checkKeyTask(task);
    // an expired chord is not played late; a switch already made stays recorded
    if (hasDeadline(task) && clock.now() + tap > task.deadline!) throw cancelledKeyTask();

    await send(task, output, native, task.keys, "down");
    await queue.waitForKeyTask(task, tap, false);
    await send(task, output, native, task.keys, "up");
  }

  return { executeUndawnKeyTask };
}

export type UndawnKeyTasks = ReturnType<typeof createUndawnKeyTasks>;
