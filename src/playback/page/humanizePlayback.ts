import type { ChordLike, Ms } from "../types";
import {
  buildTimeline, createPattern, mapPosition, normalizeSettings, retimePosition, timelineSpeed,
  type HumanizeSettings, type HumanPattern, type HumanTimeline, type TimelineAction,
} from "../pure/humanize";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers } from "./engineState";
import type { Dispatch } from "./dispatch";
import type { KeyQueue } from "./keyQueue";
import type { TimerHandle } from "./seams";
import type { PlaybackRunView } from "./playbackRun";
import type { Playhead } from "./playhead";

/** One playthrough of the current song as Humanize plays it, with its own clock. */
export interface HumanPerformance {
  /** The chord list the pattern was drawn from; compared by identity. */
  chords: readonly ChordLike[];
  pattern: HumanPattern<ChordLike>;
  timeline: HumanTimeline<ChordLike>;
  /** `totalDuration` (seconds) when the pattern was drawn. */
  sourceDuration: number;
  running: boolean;
  /** Performance time in ms. */
  position: Ms;
  /** Index into the timeline's actions of the next action; -1 or the count when none is left. */
  cursor: number;
  completed: boolean;
  anchorPosition: Ms;
  anchorClock: Ms;
  /** Clock time at which the last note's keys go down; the spacing to the next note counts from it. */
  lastNoteClock: Ms | null;
}

/** What humanize playback uses of the transport. */
export interface HumanizeTransport {
  pausePlayback(): Promise<void>;
  startPlayback(): Promise<void>;
  chordTimeline(): readonly ChordLike[] | null;
  schedulePlaybackCallback(callback: () => void, delayMs: Ms): TimerHandle;
  /** Runs `callback` once the clock reads `at`; finer than a timer where the clock can do it. */
  schedulePlaybackAt?(callback: () => void, at: Ms): TimerHandle;
  setHumanizeEnabled(on: boolean): void;
}

const sameSettings = (a: HumanizeSettings, b: HumanizeSettings) =>
  (Object.keys(a) as Array<keyof HumanizeSettings>).every((k) => a[k] === b[k]);

/** Longest wait between two ticks, in ms. */
const TICK_MS = 50;
/** Shortest last hop before an action; the page holds a chain of timers to at least 4 ms a wait. */
const LAST_HOP_MS = 5;
/**
 * Wait before the next tick for an action `dueMs` ahead: at most 50 ms, in whole milliseconds rounded
 * up (a tick a fraction early would only wait again), and never leaving a last hop shorter than the
 * page's minimum timer wait.
 */
export function tickDelay(dueMs: Ms): Ms {
  const wait = dueMs <= TICK_MS ? dueMs : Math.min(TICK_MS, dueMs - LAST_HOP_MS);
  return Math.max(1, Math.ceil(wait));
}

function firstActionAtOrAfter(timeline: HumanTimeline, position: Ms): number {
  return timeline.actions.findIndex((a) => a.time >= position);
}

/** Humanized playback: the performance, its position, and the tick that plays it on the engine clock. */
export function createHumanizePlayback(
  deps: EngineDeps,
  helpers: EngineHelpers,
  queue: KeyQueue,
  dispatch: Dispatch,
  transport: HumanizeTransport,
  playhead: Pick<Playhead, "playbackSpeed" | "currentPlayTime" | "totalDuration" | "moveTo">,
  run: PlaybackRunView,
  stopTone: () => void,
) {
  const { clock, log } = deps;
  const pedal = () => deps.pedal?.() ?? null;
  const refreshDisplay = () => deps.ui.updateProgressDisplay();
  const retickPedal = () => pedal()?.tickSustainTransport();
  let humanizeEnabled = false;
  let humanizeSettings: HumanizeSettings = normalizeSettings();
  let humanPerformance: HumanPerformance | null = null;

  function getPlaybackChords(): readonly ChordLike[] | null {
    return transport.chordTimeline();
  }

  /** The timeline at the current speed, widened so every note has the Undawn bank-switch budget. */
  function buildHumanPlaybackTimeline(pattern: HumanPattern<ChordLike>): HumanTimeline<ChordLike> {
    const budget = helpers.getUndawnHumanBudget();
    const source = budget > 0
      ? { ...pattern, settings: { ...pattern.settings, minIntervalMs: Math.max(pattern.settings.minIntervalMs, budget) } }
      : pattern;
    const timeline = buildTimeline(source, playhead.playbackSpeed);
    timeline.undawnBudget = budget;
    if (budget > 0) {
      let shift = 0;
      for (const a of timeline.actions) {
        a.time += shift;
        if (a.kind === "note" && a.slotMs < budget) {
          shift += budget - a.slotMs;
          a.slotMs = budget;
        }
      }
      timeline.durationMs += shift;
    }
    return timeline;
  }

  function prepareHumanPerformance(chords: readonly ChordLike[] | null = getPlaybackChords()): HumanPerformance | null {
    if (!humanizeEnabled || !chords || chords.length === 0) return null;
    const p = humanPerformance;
    if (!p || p.chords !== chords || p.sourceDuration !== playhead.totalDuration || p.completed) {
      // the silent end marker must never become a bank note after transposition
      const source = helpers.isUndawnLayout()
        ? chords.map((c) => ({ ...c, keySets: c.keySets.filter((n) => n.code !== 0) }))
        : chords;
      const pattern = createPattern(source, playhead.totalDuration * 1000, deps.random, humanizeSettings);
      const timeline = buildHumanPlaybackTimeline(pattern);
      const position = mapPosition(timeline, playhead.currentPlayTime * 1000, "sourceTime", "time");
      humanPerformance = {
        chords, pattern, timeline, sourceDuration: playhead.totalDuration, running: false, position,
        cursor: firstActionAtOrAfter(timeline, position), completed: false, anchorPosition: position,
        anchorClock: clock.now(), lastNoteClock: null,
      };
    }
    refreshHumanSpeed();
    return humanPerformance;
  }

  function captureHumanPosition(): void {
    const p = humanPerformance;
    if (!p) return;
    if (p.running) p.position = Math.min(p.timeline.durationMs, p.anchorPosition + (clock.now() - p.anchorClock));
    playhead.moveTo(mapPosition(p.timeline, p.position, "time", "sourceTime") / 1000);
  }

  /** Moves the performance to `position` (ms of the performance), with its cursor and its anchor. */
  function seekHumanPerformance(position: Ms): void {
    const p = humanPerformance;
    if (!p) return;
    p.position = position;
    p.cursor = firstActionAtOrAfter(p.timeline, position);
    p.anchorPosition = position;
    p.anchorClock = clock.now();
  }

  function refreshHumanSpeed(): void {
    const p = humanPerformance;
    if (!p) return;
    const budget = helpers.getUndawnHumanBudget();
    if (p.timeline.speed === timelineSpeed(playhead.playbackSpeed) && (p.timeline.undawnBudget ?? 0) === budget) return;
    captureHumanPosition();
    const next = buildHumanPlaybackTimeline(p.pattern);
    p.position = retimePosition(p.timeline, next, p.position);
    p.timeline = next;
    p.anchorPosition = p.position;
    p.anchorClock = clock.now();
    refreshDisplay();
    retickPedal();
  }

  function dropPerformance(): void {
    humanPerformance = null;
  }

  async function setHumanizeMode(enabled: boolean): Promise<void> {
    const on = enabled === true;
    if (on === humanizeEnabled) return;
    const wasPlaying = run.isPlayerPlaying;
    const expected = run.playbackRunId + 1;
    if (wasPlaying) await transport.pausePlayback();
    humanizeEnabled = on;
    transport.setHumanizeEnabled(on);
    humanPerformance = null;
    if (on) prepareHumanPerformance();
    refreshDisplay();
    // a start or pause made meanwhile owns the player now
    if (wasPlaying && run.playbackRunId === expected) void transport.startPlayback();
  }

  async function setHumanizeSettings(settings: unknown): Promise<void> {
    const next = normalizeSettings(settings);
    if (sameSettings(next, humanizeSettings)) return;
    const resume = humanizeEnabled && run.isPlayerPlaying;
    const expected = run.playbackRunId + 1;
    if (resume) await transport.pausePlayback();
    else captureHumanPosition();
    humanizeSettings = next;
    humanPerformance = null;
    if (humanizeEnabled) prepareHumanPerformance();
    refreshDisplay();
    if (resume && run.playbackRunId === expected) void transport.startPlayback();
  }

  function startHumanPlayback(runId: number): void {
    const p = humanPerformance;
    if (!p) return;
    p.running = true;
    p.anchorPosition = p.position;
    p.anchorClock = clock.now();
    pedal()?.beginSustainPlayback(p.chords, playhead.currentPlayTime * 1000);
    runTick(runId, p);
  }

  function stopHumanPerformance(): void {
    if (humanPerformance) humanPerformance.running = false;
  }

  const live = (runId: number, p: HumanPerformance) =>
    run.playbackRunId === runId && run.isPlayerPlaying && humanPerformance === p;

  function runTick(runId: number, p: HumanPerformance): void {
    humanPlaybackTick(runId, p).catch((e) => {
      log.error("Humanize playback failed:", e);
      void transport.pausePlayback();
    });
  }

  function arm(runId: number, p: HumanPerformance, ms: Ms): void {
    transport.schedulePlaybackCallback(() => runTick(runId, p), ms);
  }

  /** The tick at clock time `at`, the last hop before an action: finished as finely as the clock can. */
  function armAt(runId: number, p: HumanPerformance, at: Ms): void {
    if (transport.schedulePlaybackAt) transport.schedulePlaybackAt(() => runTick(runId, p), at);
    else arm(runId, p, Math.max(1, Math.ceil(at - clock.now())));
  }

  const spacingOf = (p: HumanPerformance) => Math.max(p.pattern.settings.minIntervalMs, p.timeline.undawnBudget ?? 0);

  /**
   * How long before its time a note goes to the key output, which then presses it at that time on the
   * main process's clock. Undawn tasks switch banks in the page, and preview mode presses nothing.
   */
  function leadMs(): Ms {
    if (helpers.previewModeOn() === true || helpers.isUndawnLayout()) return 0;
    return deps.keyTiming?.leadMs() ?? 0;
  }

  /** How far ahead of its place on the timeline an action is played. */
  const aheadOf = (a: TimelineAction<ChordLike>, lead: Ms) => (a.kind === "note" ? lead : 0);

  function playNote(a: TimelineAction<ChordLike> & { kind: "note" }, p: HumanPerformance, lead: Ms): void {
    const budget = p.timeline.undawnBudget ?? 0;
    const now = clock.now();
    const due = p.anchorClock + (a.time - p.anchorPosition);
    const spaced = p.lastNoteClock === null ? due : Math.max(due, p.lastNoteClock + spacingOf(p));
    // handed over ahead, the keys go down at their time; a note played late goes down now
    const pressAt = lead > 0 && spaced > now ? spaced : now;
    // its slot over by the time the spacing lets it go: left out, as a late tick leaves it out
    if (pressAt > now && pressAt >= due + a.slotMs) return;
    // the spacing is kept in real time: lateness carried over stays until a wider gap takes it up or
    // a note whose slot has passed is left out
    p.lastNoteClock = pressAt;
    dispatch.doPlayTone(
      a.chord,
      a.slotMs,
      {
        humanized: true,
        holdScale: a.holdScale,
        settings: p.pattern.settings,
        mistake: a.mistake,
        // keys are up just before the next action
        maxHoldMs: Math.max(1, a.slotMs - 5),
        deadline: Math.max(pressAt + budget, now + a.time + a.slotMs - p.position),
        ...(pressAt > now ? { pressAt } : {}),
      },
      pressAt + a.slotMs,
    );
  }

  async function finish(runId: number, p: HumanPerformance): Promise<void> {
    if (p.timeline.undawnBudget) {
      await queue.waitForUndawnPlaybackTasks(runId);
      if (!live(runId, p)) return;
    }
    const expected = run.playbackRunId + 1;
    await transport.pausePlayback();
    if (run.playbackRunId !== expected || humanPerformance !== p || run.isPlayerPlaying) return;
    p.completed = true;
    p.position = 0;
    playhead.moveTo(0);
    refreshDisplay();
    deps.hooks.handlePlayModeStrategy();
  }

  async function humanPlaybackTick(runId: number, p: HumanPerformance): Promise<void> {
    if (!live(runId, p)) return;
    refreshHumanSpeed();
    captureHumanPosition();
    retickPedal();
    const lead = leadMs();
    while (p.cursor >= 0 && p.cursor < p.timeline.actions.length) {
      const a = p.timeline.actions[p.cursor];
      if (a.time - aheadOf(a, lead) > p.position) break;
      if (a.kind === "note" && a.time + a.slotMs > p.position && p.lastNoteClock !== null) {
        const from = p.lastNoteClock + spacingOf(p) - lead;
        if (from > clock.now()) {
          refreshDisplay();
          armAt(runId, p, from);
          return;
        }
      }
      p.cursor += 1;
      if (a.kind === "pause") {
        if (p.timeline.undawnBudget) {
          // the chord before the pause finishes its bank switch and tap first
          await queue.waitForUndawnPlaybackTasks(runId);
          if (!live(runId, p)) return;
          captureHumanPosition();
        }
        stopTone();
        await queue.clearPlaybackKeyTasksAndWait();
        if (!live(runId, p)) return;
        continue;
      }
      if (a.kind === "note") {
        // a late tick skips a note whose slot has passed rather than play a burst
        if (a.time + a.slotMs > p.position) playNote(a, p, lead);
        continue;
      }
      if (pedal()?.finishAfterPedal(() => runTick(runId, p))) {
        p.cursor -= 1;
        return;
      }
      await finish(runId, p);
      return;
    }
    refreshDisplay();
    const actions = p.timeline.actions;
    const next = p.cursor >= 0 && p.cursor < actions.length ? actions[p.cursor].time - aheadOf(actions[p.cursor], lead) : p.timeline.durationMs;
    const dueIn = next - p.position;
    if (dueIn <= TICK_MS) armAt(runId, p, p.anchorClock + (next - p.anchorPosition));
    else arm(runId, p, tickDelay(dueIn));
  }

  return {
    getPlaybackChords,
    prepareHumanPerformance,
    captureHumanPosition,
    seekHumanPerformance,
    refreshHumanSpeed,
    buildHumanPlaybackTimeline,
    setHumanizeMode,
    setHumanizeSettings,
    startHumanPlayback,
    stopHumanPerformance,
    dropPerformance,
    humanPlaybackTick,
    get humanizeEnabled() {
      return humanizeEnabled;
    },
    /** A copy of the settings in force. */
    get humanizeSettings(): HumanizeSettings {
      return { ...humanizeSettings };
    },
    get humanPerformance() {
      return humanPerformance;
    },
    /** Key cap the key queue falls back to for humanized chords without settings. */
    maxKeys: () => humanizeSettings.maxKeys,
  };
}

export type HumanizePlayback = ReturnType<typeof createHumanizePlayback>;
