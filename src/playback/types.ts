// Shapes the engine reads from its neighbours. They are structural, so the song model's and the
// layout table's own records fit without conversion.
import type { BridgeClient } from "../bridge/catalogue";
import type { MidiPitch, Ms } from "../base/units";

export type { MidiPitch, Ms };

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
  currentMidi?: unknown;
  currentMidiSidkey?: string | null;
  currentRange?: number;
  /** The chords the player plays, in time order; null when it has none. */
  playedChords(): readonly ChordLike[] | null;
}

/** Answer record of most bridge entries. */
export interface BridgeResult {
  success: boolean;
  error?: string;
  needsPermission?: boolean;
  [k: string]: unknown;
}

/** The bridge groups and entries the engine uses. Every group may be missing. */
export interface PlaybackBridge {
  keySimulator?: {
    keyDown(keys: string[]): Promise<BridgeResult>;
    keyUp(keys: string[]): Promise<BridgeResult>;
    /** A press at `at` on the main process's clock (see `now`); answered once done, with when it was made. */
    keyDownAt?(keys: string[], at: number): Promise<BridgeResult & { pressedAt?: number }>;
    /** A release at `at` on the main process's clock. */
    keyUpAt?(keys: string[], at: number): Promise<BridgeResult>;
    /** The main process's clock for the timed requests. */
    now?(): Promise<BridgeResult & { now?: number }>;
    /** Answers success only while the native key module is loaded. */
    getInfo?(): Promise<BridgeResult>;
  };
  robot?: {
    keyToggle(key: string, direction: "down" | "up", modifiers?: string | string[]): Promise<BridgeResult>;
    keyTap(key: string, modifier?: string): Promise<BridgeResult>;
    checkPermissions?(): Promise<BridgeResult>;
    requestPermissions?(): Promise<BridgeResult>;
  };
  store?: {
    get?(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
  };
  updateTrayPlayState?(playing: boolean): unknown;
  trackEvent?(name: string, properties: Record<string, unknown>): unknown;
}

/** The engine's view must stay a view of the bridge contract: this fails to compile when they drift. */
export type BridgeFitsPlayback = BridgeClient extends PlaybackBridge ? true : never;
const bridgeFitsPlayback: BridgeFitsPlayback = true;
void bridgeFitsPlayback;
