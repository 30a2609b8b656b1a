// The page's playback engine with its pedal, built from what differs between the application page
// and a test page (bridge, clocks, song, page modules), so that both build it the same way.
import { ChordSelection } from "../../layouts/ChordSelection";
import { mapPosition } from "../pure/humanize";
import type { SustainPedalMode } from "../pure/SustainPedal";
import type { ChordLike, PlaybackBridge, PlayerLike } from "../types";
import type { EngineDeps, EngineHooks, EngineSong, PageUi, UndawnLike } from "./engineDeps";
import type { KeyTiming } from "./keyTiming";
import type { MidiInputDeps } from "./midiInput";
import { createPlaybackEngine, type EngineAudio, type PlaybackEngine } from "./playbackEngine";
import type { Clock, Log } from "./seams";
import { createSustainPlayback, type SustainPanelPort, type SustainPlayback } from "./sustainPlayback";

/** What a page hands its engine. */
export interface PageEngineEnv {
  clock: Clock;
  random: () => number;
  bridge: PlaybackBridge;
  isWindows: boolean;
  nativeKeys?: EngineDeps["nativeKeys"];
  keyTiming?: KeyTiming;
  log: Log;
  layouts: EngineDeps["layouts"];
  settings: EngineDeps["settings"];
  song: EngineSong;
  undawn: UndawnLike | null;
  ui: PageUi;
  hooks: EngineHooks;
  voices: EngineAudio | null;
  /** The pedal panel and where its changes go; without it playback never presses the pedal. */
  pedal?: {
    /** The pedal's own clock; it finishes its waits apart from the chords' clock. */
    clock: Clock;
    panel(): SustainPanelPort | undefined;
    setSustainPedal(mode: SustainPedalMode): Promise<unknown>;
  };
}

/** Creates the engine and, when the page has a pedal, the pedal's playback beside it. */
export function createPageEngine(env: PageEngineEnv): { engine: PlaybackEngine; sustain: SustainPlayback | null } {
  let engine: PlaybackEngine | null = null;
  const pedal = env.pedal;
  const sustain = pedal
    ? createSustainPlayback({
        clock: pedal.clock,
        playbackSpeed: () => engine!.playhead.playbackSpeed,
        humanPerformance: () => {
          const p = engine!.humanPerformance;
          return p && p.running ? p : null;
        },
        mapPosition: (timeline, sourceMs) => mapPosition(timeline as Parameters<typeof mapPosition>[0], sourceMs, "sourceTime", "time"),
        currentLayoutId: () => env.layouts.getCurrentLayout()?.id ?? null,
        previewModeOn: () => env.ui.previewModeOn() === true,
        panel: () => pedal.panel(),
        setSustainPedal: (mode) => pedal.setSustainPedal(mode),
        log: env.log,
      })
    : null;
  engine = createPlaybackEngine(
    {
      clock: env.clock,
      random: env.random,
      bridge: env.bridge,
      isWindows: env.isWindows,
      nativeKeys: env.nativeKeys,
      keyTiming: env.keyTiming,
      log: env.log,
      layouts: env.layouts,
      settings: env.settings,
      song: env.song,
      chordSelection: ChordSelection,
      undawn: env.undawn,
      ui: env.ui,
      hooks: env.hooks,
      pedal: sustain ? () => sustain.hooks : undefined,
    },
    env.voices,
  );
  return { engine, sustain };
}

/** The player's loaded song as the engine plays it, read live. */
export function engineSongOf(player: () => PlayerLike | null | undefined): EngineSong {
  return {
    loaded: () => !!player()?.currentMidi,
    key: () => player()?.currentMidiSidkey ?? null,
    chords: (): readonly ChordLike[] | null => player()?.playedChords() ?? null,
    range: () => player()?.currentRange,
  };
}

/** The engine as the live keyboard reaches it. */
export function liveKeyboardEngine(engine: PlaybackEngine): MidiInputDeps["engine"] {
  return {
    isUndawnLayout: engine.isUndawnLayout,
    invalidateUndawnBank: engine.invalidateUndawnBank,
    getMinTapDuration: engine.getMinTapDuration,
    isPlayerPlaying: () => engine.transport.isPlayerPlaying,
    simulateKeyPress: engine.simulateKeyPress,
  };
}
