// Shapes the engine reads from its neighbours. They are structural, so the song model's and the
// layout table's own records fit without conversion.
import type { BridgeClient, BridgeResult } from "../bridge/catalogue";
import type { MidiPitch, Ms } from "../base/units";

export type { BridgeResult, MidiPitch, Ms };

/** The fields of a song note that the engine reads. */
export interface NoteLike {
  code: MidiPitch;
  duration?: Ms;
  velocity?: number;
  pos?: Ms;
  trackId?: number;
}

/** Notes that start together, at `time` ms of score time. */
export interface ChordLike {
  time: Ms;
  keySets: readonly NoteLike[];
}

/** The fields of a game layout record that the engine reads. */
export interface LayoutLike {
  id: string;
  start_pitch: number;
  end_pitch: number;
  have_black_keys?: boolean;
  need_longpress?: boolean;
  keyboard_list?: readonly string[];
  game_name?: string;
  instrument_name?: string;
  name?: string;
}

/** Chord selection rules of the layout subsystem that dispatch uses. */
export interface ChordSelectionLike {
  normalizeStrategy(value: unknown): string;
  usesHighestShiftGroup(layout: LayoutLike | null | undefined): boolean;
  selectHighestShiftGroup<T>(sortedNotes: readonly T[], keyForNote: (note: T) => string | null | undefined): T[];
  selectSorted<T>(notes: readonly T[], limit?: number, strategy?: string): T[];
}

/** The settings manager's surface that the engine reads. */
export interface SettingsLike {
  getSettings(): { maxTapKeyCount?: number; chordSelectionStrategy?: string; minTapDuration?: number; [k: string]: unknown };
  settings?: { yanyunPressDuration?: number; [k: string]: unknown };
  getLayoutSetting?(layoutId: string, key: string): unknown;
}

/** The player's song state that the page's playback wiring hands the engine. */
export interface PlayerLike {
  readonly currentMidi?: unknown;
  readonly currentMidiSidkey?: string | null;
  readonly currentRange?: number;
  /** The chords the player plays, in time order; null when it has none. */
  playedChords(): readonly ChordLike[] | null;
}

type Group<G extends "keySimulator" | "robot" | "store", Needed extends keyof BridgeClient[G], Optional extends keyof BridgeClient[G]> = Pick<
  BridgeClient[G],
  Needed
> &
  Partial<Pick<BridgeClient[G], Optional>>;

/** The bridge groups and entries the engine uses, typed from the bridge table. Every group may be missing. */
export type PlaybackBridge = {
  /** keyDownAt and keyUpAt press and release at a time on the main process's clock (now). */
  keySimulator?: Group<"keySimulator", "keyDown" | "keyUp", "keyDownAt" | "keyUpAt" | "now" | "getInfo">;
  robot?: Group<"robot", "keyToggle" | "keyTap", "checkPermissions" | "requestPermissions">;
  store?: Group<"store", "set", "get">;
} & Partial<Pick<BridgeClient, "updateTrayPlayState" | "trackEvent">>;

