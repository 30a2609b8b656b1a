import { MIN_TIME_INTERVAL } from "../pure/pitchMap";
import type { BridgeResult, Ms } from "../types";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers, KeyPressTask, KeyTaskWaiter } from "./engineState";
import { cancelledKeyTask, isCancellation } from "./engineState";
import { executeKeyPressTaskBody, type GuardedOutput, type SequenceContext } from "./keySequences";
import type { PlaybackRunView } from "./playbackRun";
import type { UndawnBank } from "./undawnBank";

/** Options `simulateKeyPress` reads. */
export interface KeyPressOptions {
  humanized?: boolean;
  settings?: { maxKeys?: unknown } | null;
  mistake?: unknown;
  source?: string;
  isValid?: () => boolean;
  deadline?: Ms;
  slotMs?: Ms;
  /** Clock time at which the chord's slot ends (clock playback). */
  releaseBy?: Ms;
  /** Clock time at which the chord is to go down; it is queued that much ahead (timed key output). */
  pressAt?: Ms;
  [k: string]: unknown;
}



type Note = { code: number; duration?: number; velocity?: number };

const NATIVE_PREFIX = "sim:";
const AUTOMATION_PREFIX = "robot:";

/** The serial key-press queue: one task at a time, every press released. It owns its tasks and the record of held keys. */
export function createKeyQueue(
  deps: EngineDeps,
  helpers: EngineHelpers,
  run: PlaybackRunView,
  bank: Pick<UndawnBank, "invalidate">,
  humanizeMaxKeys: () => unknown,
) {
  const { clock, log } = deps;
  const keyPressQueue: KeyPressTask[] = [];
  let isProcessingQueue = false;
  let taskIdCounter = 0;
  /** Raised by every clear; a task of an older generation is abandoned. */
  let keyTaskGeneration = 0;
  let queueProcessorPromise: Promise<void> | null = null;
  let activeKeyTask: KeyPressTask | null = null;
  const keyTaskWaiters = new Set<KeyTaskWaiter>();
  /** Every key that went down and has not been seen going up, with how to release it. */
  const pendingKeyReleases = new Map<string, () => Promise<BridgeResult>>();
  /** Player of Undawn tasks, set by the engine once it is built; a hook given in deps wins. */
  let undawnExecutor: SequenceContext["executeUndawnKeyTask"];
  /** The hold in progress and how to end it sooner. */
  let holding: { task: KeyPressTask; endBy(at: Ms): void } | null = null;

  function getUndawnChordOptions(options: KeyPressOptions | null | undefined, pitchOffset = 0): Record<string, unknown> {
    const s = helpers.settings();
    let limit: unknown;
    if (options?.humanized) limit = options.settings?.maxKeys ?? humanizeMaxKeys();
    else limit = s?.getSettings().maxTapKeyCount ?? 3;
    const out: Record<string, unknown> = { pitchOffset, limit };
    if (options?.humanized && deps.humanize?.applyMistake) {
      const apply = deps.humanize.applyMistake;
      out.transform = (notes: Note[], pitches: number[]) => apply(notes, pitches, options.mistake);
    }
    return out;
  }

  /** Thins a humanized chord to the humanize key cap at the output boundary. */
  function thinHumanized(keys: string[], notes: Note[], options: KeyPressOptions): { keys: string[]; notes: Note[] } {
    const h = deps.humanize;
    let cap = Number(options.settings?.maxKeys ?? humanizeMaxKeys());
    if (!cap || Number.isNaN(cap)) cap = h?.DEFAULT_SETTINGS.maxKeys ?? 3;
    cap = Math.max(1, Math.min(h?.MAX_SIMULTANEOUS_KEYS ?? 8, Math.floor(cap)));
    const chosen = new Set<Note>(h ? h.selectNotes(notes, cap) : notes.slice(0, cap));
    const pairs: Array<{ key: string; note: Note | undefined }> = [];
    const byKey = new Map<string, { key: string; note: Note | undefined }>();
    keys.forEach((key, i) => {
      const note = notes[i];
      if (notes.length !== 0 && !(note && chosen.has(note))) return;
      const existing = byKey.get(key);
      if (existing) existing.note = note;
      else {
        const pair = { key, note };
        byKey.set(key, pair);
        pairs.push(pair);
      }
    });
    const kept = pairs.slice(0, cap);
    return { keys: kept.map((p) => p.key), notes: kept.map((p) => p.note).filter((n): n is Note => !!n) };
  }

  /** Queues one chord; settles when it ran, fails with its error (cancellations included). */
  function simulateKeyPress(
    keys: readonly string[],
    notes: readonly Note[] = [],
    tapDuration: Ms = 10,
    options: KeyPressOptions | null = null,
    undawnChord: unknown = null,
  ): Promise<void> {
    const undawnLayout = helpers.isUndawnLayout();
    let taskKeys = [...keys];
    let taskNotes = [...notes];
    let hold = tapDuration;
    let group: number | null = null;
    let switchDelay: Ms | null = null;
    const u = deps.undawn;
    if (undawnLayout && u) {
      const prepared = u.isPreparedChord(undawnChord)
        ? (undawnChord as ReturnType<typeof u.prepareChord>)
        : u.prepareChord(notes, getUndawnChordOptions(options, 0));
      taskKeys = prepared.keys.filter((k): k is string => !!k);
      taskNotes = prepared.notes.filter((_, i) => !!prepared.keys[i]) as Note[];
      hold = u.TAP_MS;
      group = prepared.group;
      switchDelay = helpers.getUndawnSwitchDelay();
    } else if (options?.humanized) {
      ({ keys: taskKeys, notes: taskNotes } = thinHumanized(taskKeys, taskNotes, options));
    }
    if (taskKeys.length === 0) return Promise.resolve();

    let deadline: Ms | null;
    if (undawnLayout && u) {
      deadline = options?.deadline ?? clock.now() + Math.max(Number(options?.slotMs) || 0, u.taskBudget(switchDelay ?? 50));
    } else {
      deadline = options?.deadline ? options.deadline : null;
    }

    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let finish!: () => void;
    const finished = new Promise<void>((res) => (finish = res));
    const task: KeyPressTask = {
      id: ++taskIdCounter,
      keys: taskKeys,
      keySets: taskNotes,
      tapDuration: hold,
      undawnGroup: group,
      undawnSwitchDelay: switchDelay,
      source: undawnLayout ? (options?.source ?? "manual") : null,
      playbackRun: run.playbackRunId,
      isValid: undawnLayout && typeof options?.isValid === "function" ? options.isValid : null,
      generation: keyTaskGeneration,
      deadline,
      timestamp: clock.wallNow(),
      resolve,
      reject,
      finished,
      finish,
      releaseBy: !undawnLayout && typeof options?.releaseBy === "number" ? options.releaseBy : null,
      pressAt: !undawnLayout && typeof options?.pressAt === "number" ? options.pressAt : null,
    };
    keyPressQueue.push(task);
    // the chord before this one lets go at its slot's end, however late its own timer would fire,
    // so that this one is not pressed late
    if (holding?.task.releaseBy != null) holding.endBy(holding.task.releaseBy);
    startQueueProcessor();
    return done;
  }

  function checkKeyTask(task: KeyPressTask, checkDeadline = true): void {
    if (task.cancelled) throw cancelledKeyTask();
    if (task.generation !== keyTaskGeneration) throw cancelledKeyTask();
    if (task.isValid && !task.isValid()) throw cancelledKeyTask();
    if (checkDeadline && task.deadline && clock.now() >= task.deadline) throw cancelledKeyTask();
  }

  /** A cancellable sleep inside a task; with checkDeadline it ends at the deadline and fails there. */
  function waitForKeyTask(task: KeyPressTask, ms: Ms, checkDeadline = true): Promise<void> {
    return sleep(task, ms, checkDeadline, false);
  }

  /**
   * A chord's hold: a sleep that a chord queued behind it can end sooner, never past the end of the
   * held chord's slot.
   */
  function holdKeys(task: KeyPressTask, ms: Ms): Promise<void> {
    return sleep(task, ms, true, true);
  }

  function sleep(task: KeyPressTask, ms: Ms, checkDeadline: boolean, hold: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        checkKeyTask(task, checkDeadline);
      } catch (e) {
        reject(e);
        return;
      }
      let delay = Math.max(0, ms);
      if (checkDeadline && task.deadline) delay = Math.min(delay, Math.max(0, task.deadline - clock.now()));
      let settled = false;
      const release = () => {
        if (holding?.task === task) holding = null;
      };
      const cancel = (() => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        keyTaskWaiters.delete(cancel);
        release();
        reject(cancelledKeyTask());
      }) as KeyTaskWaiter;
      cancel.task = task;
      keyTaskWaiters.add(cancel);
      const wake = () => {
        if (settled) return;
        settled = true;
        keyTaskWaiters.delete(cancel);
        release();
        try {
          checkKeyTask(task, checkDeadline);
          resolve();
        } catch (e) {
          reject(e);
        }
      };
      // a timed chord's hold runs from when its keys went down, and its release goes out ahead of its end
      const timed = hold && task.downAt != null;
      const lead = timed ? (deps.keyTiming?.leadMs() ?? 0) : 0;
      const startedAt = timed ? task.downAt! : clock.now();
      let endsAt = startedAt + delay;
      const wakeAtEnd = () => {
        if (timed) task.releaseAt = endsAt;
        wake();
      };
      let timer = clock.setTimeout(wakeAtEnd, Math.max(0, endsAt - lead - clock.now()));
      if (!hold) return;
      holding = {
        task,
        endBy(slotEnd) {
          if (settled) return;
          // a chord played late still goes down for the shortest slot, so the game can see it
          const at = Math.max(slotEnd, startedAt + Math.min(delay, MIN_TIME_INTERVAL));
          const rest = at - lead - clock.now();
          // past that time already (the hold's own timer may be late): let go now
          if (rest <= 0) {
            clock.clearTimeout(timer);
            endsAt = Math.min(endsAt, at);
            wakeAtEnd();
            return;
          }
          if (at >= endsAt) return;
          clock.clearTimeout(timer);
          endsAt = at;
          timer = clock.setTimeout(wakeAtEnd, rest);
        },
      };
      // a chord already waiting behind this one when the hold begins
      if (task.releaseBy != null && keyPressQueue.length > 0) holding.endBy(task.releaseBy);
    });
  }

  function startQueueProcessor(): void {
    if (isProcessingQueue) return;
    queueProcessorPromise = processKeyPressQueue();
  }

  async function processKeyPressQueue(): Promise<void> {
    if (isProcessingQueue) return;
    isProcessingQueue = true;
    try {
      while (keyPressQueue.length > 0) {
        const task = keyPressQueue.shift()!;
        activeKeyTask = task;
        try {
          await executeKeyPressTask(task);
          task.resolve();
        } catch (e) {
          if (task.undawnGroup != null && !isCancellation(e)) bank.invalidate();
          if (!isCancellation(e)) log.error(`Key task ${task.id} failed:`, e);
          task.reject(e);
        } finally {
          activeKeyTask = null;
          task.finish();
        }
      }
    } finally {
      isProcessingQueue = false;
    }
  }

  const mainTime = (at: Ms): number | null => deps.keyTiming?.toMain(at) ?? null;
  /** Keys whose release went to the main process ahead of its time and has not been answered yet. */
  const releasingAhead = new Set<string>();
  /** The latest time of those releases. */
  let releaseAheadUntil = -Infinity;

  /**
   * Sends a chord's release for its time without waiting for the answer: the main process keeps the
   * order of its requests, so the next chord can be handed over ahead of its own time meanwhile.
   */
  function releaseAhead(send: (keys: string[], at: number) => Promise<BridgeResult>, keys: string[], pageAt: Ms, at: number): BridgeResult {
    const ids = keys.map((k) => NATIVE_PREFIX + k);
    const releases = ids.map((id) => pendingKeyReleases.get(id));
    for (const id of ids) releasingAhead.add(id);
    releaseAheadUntil = Math.max(releaseAheadUntil, pageAt);
    // sent in this turn, before anything queued behind this chord
    void new Promise<BridgeResult>((resolve) => resolve(send(keys, at)))
      .then(
        (a) => {
          if (!a || !a.success) log.warn(`keyUp failed: ${a && typeof a.error === "string" ? a.error : "no answer"}`);
          // a later press of the same key has its own release
          else ids.forEach((id, i) => pendingKeyReleases.get(id) === releases[i] && pendingKeyReleases.delete(id));
        },
        (e) => log.warn("keyUp failed:", e),
      )
      .finally(() => {
        for (const id of ids) releasingAhead.delete(id);
        if (releasingAhead.size === 0) releaseAheadUntil = -Infinity;
      });
    return { success: true };
  }

  function guardedOutput(task: KeyPressTask): GuardedOutput {
    const b = deps.bridge;
    const out: GuardedOutput = {};
    const sim = b.keySimulator;
    if (sim) {
      out.keySimulator = {
        keyDown: async (keys) => {
          checkKeyTask(task);
          for (const key of keys) pendingKeyReleases.set(NATIVE_PREFIX + key, () => sim.keyUp([key]));
          const now = clock.now();
          // the chord's first press goes to the main process with its time; a late one goes now
          let goesAt = task.pressAt != null && task.downAt == null && task.pressAt > now ? task.pressAt : null;
          // behind a release sent ahead for its time, a press joins the same queue, so it cannot overtake it
          if (releasingAhead.size > 0) goesAt = Math.max(goesAt ?? now, releaseAheadUntil);
          if (task.pressAt != null) task.downAt ??= goesAt ?? now;
          const at = goesAt !== null ? mainTime(goesAt) : null;
          if (at !== null && sim.keyDownAt) {
            const a = await sim.keyDownAt(keys, at);
            // taken back by a stop while it waited: the task ends as cancelled, not as failed
            if (!a || !a.success) checkKeyTask(task);
            // made later than asked (a busy main process or display): the hold runs from then
            const made = typeof a?.pressedAt === "number" ? deps.keyTiming?.toPage(a.pressedAt) : null;
            if (task.pressAt != null && made != null && Number.isFinite(made)) task.downAt = Math.max(task.downAt!, made);
            return a;
          }
          return sim.keyDown(keys);
        },
        keyUp: async (keys) => {
          const at = task.releaseAt != null && task.releaseAt > clock.now() ? mainTime(task.releaseAt) : null;
          if (at !== null && sim.keyUpAt) return releaseAhead(sim.keyUpAt, keys, task.releaseAt!, at);
          const a = await sim.keyUp(keys);
          if (a && a.success) for (const key of keys) pendingKeyReleases.delete(NATIVE_PREFIX + key);
          return a;
        },
      };
    }
    const robot = b.robot;
    if (robot) {
      out.robot = {
        keyToggle: async (key, direction, checkDeadline = true) => {
          if (direction === "down") {
            checkKeyTask(task, checkDeadline);
            pendingKeyReleases.set(AUTOMATION_PREFIX + key, () => robot.keyToggle(key, "up"));
          }
          const a = await robot.keyToggle(key, direction);
          if (direction === "up" && a && a.success) pendingKeyReleases.delete(AUTOMATION_PREFIX + key);
          return a;
        },
        keyTap: async (key, modifier) => {
          checkKeyTask(task);
          return modifier === undefined ? robot.keyTap(key) : robot.keyTap(key, modifier);
        },
      };
    }
    return out;
  }

  async function executeKeyPressTask(task: KeyPressTask): Promise<void> {
    // a release already on its way for its time is not sent again, which would end its hold now
    await releasePendingKeys({ leaveSentAhead: true });
    checkKeyTask(task);
    const output = guardedOutput(task);
    let failure: unknown = null;
    let failed = false;
    try {
      const asked = deps.nativeKeys ? deps.nativeKeys() : deps.isWindows;
      const nativeChannel = typeof asked === "boolean" ? asked : await asked;
      const s = helpers.settings();
      await executeKeyPressTaskBody(task, output, {
        layout: deps.layouts.getCurrentLayout(),
        nativeChannel,
        // a stored 0 or nothing means the default lead; any other value is read in its range
        modifierLeadMs: Number(s?.settings?.yanyunPressDuration) ? Number(s?.getSettings().yanyunPressDuration) || undefined : undefined,
        isUndawnLayout: helpers.isUndawnLayout,
        executeUndawnKeyTask: undawnExecutor,
        wait: (ms, checkDeadline) => waitForKeyTask(task, ms, checkDeadline),
        hold: (ms) => holdKeys(task, ms),
        log,
      });
    } catch (e) {
      failed = true;
      failure = e;
    }
    // the closing release always runs; its failure replaces the sequence's outcome
    await releasePendingKeys({ leaveSentAhead: true });
    if (failed) throw failure;
  }

  /**
   * Releases every recorded key, up to 2 tries each. The first tries all go out at once, in
   * insertion order, so that a stop lifts every key without waiting for one answer after another.
   */
  async function releasePendingKeys({ leaveSentAhead = false } = {}): Promise<void> {
    const sentAhead = (id: string) => leaveSentAhead && releasingAhead.has(id);
    const entries = [...pendingKeyReleases].filter(([id]) => !sentAhead(id));
    const attempt = async ([id, release]: [string, () => Promise<BridgeResult>]): Promise<boolean> => {
      let answer: BridgeResult | undefined;
      try {
        answer = await release();
      } catch (e) {
        log.warn("Key release failed:", e);
        return false;
      }
      if (!answer || !answer.success) return false;
      if (pendingKeyReleases.get(id) === release) pendingKeyReleases.delete(id);
      return true;
    };
    const first = await Promise.all(entries.map(attempt));
    const retry = entries.filter((_, i) => !first[i]);
    if (retry.length) await Promise.all(retry.map(attempt));
    const left = [...pendingKeyReleases.keys()].filter((id) => !sentAhead(id));
    if (left.length > 0) throw new Error(`Held keys could not be released: ${left.join(", ")}`);
  }

  async function clearKeyPressQueueAndWait(): Promise<void> {
    keyTaskGeneration += 1;
    bank.invalidate();
    for (const cancel of [...keyTaskWaiters]) cancel();
    // a press still waiting in the main process for its time is taken back by releasing its keys now
    const active = activeKeyTask;
    const takingBack = active?.downAt != null && active.downAt > clock.now() ? releasePendingKeys().catch(() => undefined) : null;
    const dropped = keyPressQueue.splice(0, keyPressQueue.length);
    log.info(`Cleared ${dropped.length} queued key tasks`);
    for (const task of dropped) {
      task.reject(cancelledKeyTask());
      task.finish();
    }
    if (queueProcessorPromise) await queueProcessorPromise;
    await takingBack;
  }

  function isUndawnPlaybackTask(task: KeyPressTask | null | undefined): task is KeyPressTask {
    return !!task && task.undawnGroup != null && task.source === "playback";
  }

  async function clearUndawnPlaybackTasksAndWait(): Promise<void> {
    const active = activeKeyTask;
    const running = isUndawnPlaybackTask(active) ? active : null;
    if (running) {
      running.cancelled = true;
      for (const cancel of [...keyTaskWaiters]) if (cancel.task === running) cancel();
    }
    for (let i = keyPressQueue.length - 1; i >= 0; i--) {
      const task = keyPressQueue[i];
      if (!isUndawnPlaybackTask(task)) continue;
      keyPressQueue.splice(i, 1);
      task.reject(cancelledKeyTask());
      task.finish();
    }
    if (running) await running.finished;
  }

  function clearPlaybackKeyTasksAndWait(): Promise<void> {
    return helpers.isUndawnLayout() ? clearUndawnPlaybackTasksAndWait() : clearKeyPressQueueAndWait();
  }

  function waitForUndawnPlaybackTasks(run: number): Promise<void> {
    const tasks = [activeKeyTask, ...keyPressQueue].filter(
      (t): t is KeyPressTask => isUndawnPlaybackTask(t) && t.playbackRun === run,
    );
    return Promise.all(tasks.map((t) => t.finished)).then(() => undefined);
  }

  return {
    simulateKeyPress,
    processKeyPressQueue,
    startQueueProcessor,
    executeKeyPressTask,
    checkKeyTask,
    waitForKeyTask,
    releasePendingKeys,
    clearKeyPressQueueAndWait,
    clearUndawnPlaybackTasksAndWait,
    clearPlaybackKeyTasksAndWait,
    waitForUndawnPlaybackTasks,
    isUndawnPlaybackTask,
    getUndawnChordOptions,
    setUndawnKeyTaskExecutor(fn: SequenceContext["executeUndawnKeyTask"]) {
      undawnExecutor = fn;
    },
    /** Tasks waiting behind the one running, oldest first. */
    get keyPressQueue(): readonly KeyPressTask[] {
      return keyPressQueue;
    },
    get activeKeyTask(): KeyPressTask | null {
      return activeKeyTask;
    },
    /** Tasks created so far; the last one's id. */
    get taskIdCounter(): number {
      return taskIdCounter;
    },
    get keyTaskGeneration(): number {
      return keyTaskGeneration;
    },
    /** The running pass over the queue, if one was started. */
    get queueProcessorPromise(): Promise<void> | null {
      return queueProcessorPromise;
    },
    /** Sleeps in progress inside tasks. */
    get keyTaskWaiters(): ReadonlySet<KeyTaskWaiter> {
      return keyTaskWaiters;
    },
    /** Keys down and not yet seen released, by channel-prefixed key name. */
    get pendingKeyReleases(): ReadonlyMap<string, () => Promise<BridgeResult>> {
      return pendingKeyReleases;
    },
  };
}

export type KeyQueue = ReturnType<typeof createKeyQueue>;
