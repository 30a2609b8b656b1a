/**
 * The engine's side of the sustain pedal: one anchor on the note clock per playback run and one
 * pedal transport that plays the panel's timeline against it, in ordinary and humanized playback.
 */
import type { Log } from "../../base/log";
import type { Ms } from "../../base/units";
import type { HumanTimeline } from "../pure/humanize";
import type { SustainPedalChange, SustainPedalMode } from "../pure/SustainPedal";
import type { ChordLike } from "../types";
import type { EnginePedal } from "./engineDeps";
import { SustainTransport, type TransportClock } from "./SustainTransport";

/** What the engine reads of the page's pedal panel. */
export interface SustainPanelPort {
  /** Whether the current layout has a pedal. */
  readonly supported: boolean;
  /** The effective shortcut, 0 when the pedal is off. */
  readonly mode: SustainPedalMode;
  /** The current song's pedal timeline; null until it has been read. */
  readonly timeline: readonly SustainPedalChange[] | null;
  waitForPlaybackEvents(): Promise<unknown> | undefined;
  resetShortcut(): void;
}

/** The running humanized performance, as far as the pedal follows it. */
export interface HumanClock {
  timeline: Pick<HumanTimeline, "durationMs" | "speed" | "nodes">;
  anchorClock: Ms;
  anchorPosition: Ms;
}

export interface SustainAnchor {
  position: Ms;
  clock: Ms;
  speed: number;
  first: ChordLike | undefined;
  layout: string | null;
  finishLeadIn: (() => void) | null;
}

export interface SustainPlaybackDeps {
  clock: TransportClock;
  playbackSpeed(): number;
  /** The humanized performance while one runs, else null. */
  humanPerformance(): HumanClock | null;
  /** Source time → performance time on a humanize timeline. */
  mapPosition(timeline: HumanClock["timeline"], sourceMs: Ms): Ms;
  currentLayoutId(): string | null;
  previewModeOn(): boolean;
  panel(): SustainPanelPort | undefined;
  setSustainPedal(mode: SustainPedalMode): Promise<unknown>;
  log: Log;
}

/** The score onset of a chord's first note: its `pos`, else its time. */
function firstOnset(chord: ChordLike | undefined): Ms | null {
  const pos = chord?.keySets?.[0]?.pos;
  return typeof pos === "number" && Number.isFinite(pos) ? pos : null;
}

export function createSustainPlayback(deps: SustainPlaybackDeps) {
  let transport: SustainTransport | null = null;
  let anchor: SustainAnchor | null = null;
  let pendingKeyUp: Promise<unknown> | null = null;

  /** Monotonic time at which note-clock time `scoreTime` is reached by the running playback. */
  function sustainDeadline(scoreTime: Ms): Ms {
    const human = deps.humanPerformance();
    if (human) {
      const t = human.timeline;
      const nodes = t.nodes;
      const last = nodes.length > 0 ? nodes[nodes.length - 1]!.sourceTime : 0;
      let p: Ms;
      if (scoreTime > last) p = t.durationMs + (scoreTime - last) / t.speed;
      else if (scoreTime < 0) p = scoreTime / t.speed;
      else p = deps.mapPosition(t, scoreTime);
      return human.anchorClock + p - human.anchorPosition;
    }
    const a = anchor!;
    return a.clock + (scoreTime - a.position) / a.speed;
  }

  function output(owner: () => SustainTransport | null) {
    return (mode: SustainPedalMode) => {
      const request = deps.setSustainPedal(mode).catch((e) => {
        deps.log.error("Sustain pedal output failed:", e);
        if (transport !== null && transport === owner()) deps.panel()?.resetShortcut();
      });
      if (mode === 0) {
        pendingKeyUp = request;
        void request.then(() => {
          if (pendingKeyUp === request) pendingKeyUp = null;
        });
      }
    };
  }

  function stopSustainTransport(): Promise<unknown> | null {
    transport?.stop();
    transport = null;
    anchor = null;
    return pendingKeyUp;
  }

  function refreshSustainPlayback(): void {
    if (!anchor) return;
    if (deps.currentLayoutId() !== anchor.layout) {
      stopSustainTransport();
      return;
    }
    const panel = deps.panel();
    const mode = panel?.mode ?? 0;
    const timeline = panel?.timeline;
    if (mode === 0 || !timeline || timeline.length === 0) {
      const old = transport;
      transport = null;
      old?.configure(0, null);
      const wake = anchor.finishLeadIn;
      wake?.();
      return;
    }
    if (!transport) {
      const firstPos = firstOnset(anchor.first);
      const offset = anchor.first && firstPos !== null ? anchor.first.time - firstPos : 0;
      let self: SustainTransport | null = null;
      self = new SustainTransport(sustainDeadline, offset, output(() => self), deps.clock);
      transport = self;
    }
    transport.configure(mode, timeline);
  }

  const hooks = {
    pedalMode: () => deps.panel()?.mode ?? 0,
    waitForPedalEvents: () => Promise.resolve(deps.panel()?.waitForPlaybackEvents()),
    beginSustainPlayback(chords: readonly ChordLike[], positionMs: Ms): boolean {
      const panel = deps.panel();
      if (!panel || !panel.supported || deps.previewModeOn()) return false;
      anchor = {
        position: positionMs,
        clock: deps.clock.now(),
        speed: deps.playbackSpeed() || 1,
        first: chords[0],
        layout: deps.currentLayoutId(),
        finishLeadIn: null,
      };
      refreshSustainPlayback();
      return transport !== null;
    },
    storeSustainLeadIn(wake: (() => void) | null) {
      if (anchor) anchor.finishLeadIn = wake;
    },
    anchorSustainAtChord(time: Ms, dueAt?: Ms) {
      if (!anchor) return;
      anchor.position = time;
      // the chord's own time on the playback clock, so the pedal keeps the chords' schedule
      anchor.clock = dueAt ?? deps.clock.now();
      anchor.speed = deps.playbackSpeed() || 1;
      transport?.tick();
    },
    tickSustainTransport: () => transport?.tick(),
    stopSustainTransport,
    finishAfterPedal: (action: () => void) => transport?.finishAfterPedal(action) ?? false,
    sustainPositionMs(): number | null {
      if (!anchor || !transport || transport.mode === 0) return null;
      return anchor.position + (deps.clock.now() - anchor.clock) * anchor.speed;
    },
  } satisfies EnginePedal;

  return {
    hooks,
    refreshSustainPlayback,
    sustainDeadline,
    get transport() {
      return transport;
    },
    get anchor() {
      return anchor;
    },
  };
}

export type SustainPlayback = ReturnType<typeof createSustainPlayback>;
