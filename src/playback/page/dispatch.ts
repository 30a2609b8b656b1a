import type { ChordLike, MidiPitch, Ms } from "../types";
import { holdForChord, rangePitchOffset, roundChordWith, sortAndDedupe, type WorkingNote } from "../pure/pitchMap";
import { createPitchMapping, limitChord, UNPLAYABLE, type PitchMapping } from "../../layouts/chordMapping";
import type { LayoutLike } from "../types";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers } from "./engineState";
import { isCancellation } from "./engineState";
import type { KeyPressOptions, KeyQueue } from "./keyQueue";
import type { PlaybackRunView } from "./playbackRun";
import type { Playhead } from "./playhead";

/** Humanize options handed with a note by humanize playback. */
export interface ToneOptions extends KeyPressOptions {
  humanized?: boolean;
  holdScale?: number;
  maxHoldMs?: Ms;
}

/** A working chord: shifted, rounded notes; on the Undawn piano also the prepared chord. */
export interface WorkingChord {
  time: Ms;
  keySets: WorkingNote[];
  undawnChord?: unknown;
}

/** The audio side dispatch sounds chords on. */
export interface ChordAudio {
  playChordNotes(chord: { keySets: readonly WorkingNote[] }, options?: ToneOptions | null): void;
  isRunning(): boolean;
  start(): Promise<void>;
  /** Makes the voice that sounds the chords before the first of them; settles once it can sound. */
  prepare?(): Promise<void>;
}

/** Pitch map and chord dispatch: one timeline chord becomes keys, sound, or both. Owns the pitch map of the layout. */
export function createDispatch(
  deps: EngineDeps,
  helpers: EngineHelpers,
  queue: KeyQueue,
  playhead: Pick<Playhead, "playbackSpeed" | "moveTo">,
  run: PlaybackRunView,
  audio: () => ChordAudio | null,
  humanizeMaxKeys: () => unknown,
) {
  const { log } = deps;
  /** The layout's playable pitches, lowest first. */
  let pitchList: MidiPitch[] = [];
  /** Key of each playable pitch; null when the layout's key list does not fit its pitches. */
  let pitchKeyboardMap: Map<MidiPitch, string> | null = null;
  const layout = () => deps.layouts.getCurrentLayout() ?? null;
  let mapped: { layout: LayoutLike; mapping: PitchMapping } | null = null;
  /** The pitch table of a layout, kept while the layout stays the same record. */
  function mappingOf(l: LayoutLike): PitchMapping {
    if (mapped?.layout !== l) mapped = { layout: l, mapping: createPitchMapping(l) };
    return mapped.mapping;
  }

  function calculatePitchList(): MidiPitch[] {
    const l = layout();
    if (!l) {
      pitchList = [];
      pitchKeyboardMap = null;
      return pitchList;
    }
    const mapping = mappingOf(l);
    pitchList = mapping.pitches.slice();
    const map = mapping.keys === null ? null : new Map(mapping.keys);
    pitchKeyboardMap = map;
    if (!map) {
      log.error(`Layout ${l.id}: ${l.keyboard_list?.length ?? 0} keys for ${pitchList.length} pitches`);
      deps.ui.showAlert(deps.ui.t("error.layout_config_invalid", "游戏布局配置有误"));
      return pitchList;
    }
    deps.ui.publish("pitch_keyboard_map", map);
    return pitchList;
  }

  function roundNote(pitch: MidiPitch): MidiPitch {
    if (pitchList.length === 0) calculatePitchList();
    const l = layout();
    return l ? mappingOf(l).round(pitch) : UNPLAYABLE;
  }

  function getRangePitchOffset(range?: number): number {
    if (typeof range === "number") return rangePitchOffset(range);
    return rangePitchOffset(deps.song.range());
  }

  function roundChord(chord: ChordLike, offset = 0): WorkingChord {
    return roundChordWith(roundNote, chord, offset);
  }

  function keyOf(code: MidiPitch): string | undefined {
    return pitchKeyboardMap?.get(code);
  }

  function calculateMinTimingValue(chord: { keySets: readonly { duration?: Ms }[] }, slot: Ms): Ms {
    const l = layout();
    if (!l) return 10;
    const s = helpers.settings();
    const ratio = l.need_longpress && s?.getLayoutSetting ? Number(s.getLayoutSetting(l.id, "longPressDurationRatio")) || 0 : 0;
    return holdForChord(l, chord.keySets, slot, helpers.getMinTapDuration(), ratio);
  }

  function debugRecord(record: Record<string, unknown>) {
    if ((globalThis as { debugChordSelection?: unknown }).debugChordSelection === true) log.info(JSON.stringify(record));
  }

  /** `slotEndsAt`: clock time at which the chord's slot is over (the clock knows it; else now + slot). */
  function doPlayTone(chord: ChordLike | null | undefined, slotMs: Ms = 100, options: ToneOptions | null = null, slotEndsAt?: Ms): void {
    if (!chord || !chord.keySets || chord.keySets.length === 0) return;
    const humanized = !!options?.humanized;
    if (!humanized) {
      playhead.moveTo(chord.time / 1000);
      deps.ui.updateProgressDisplay();
    }
    const offset = getRangePitchOffset() + helpers.getKeySignatureOffset();
    const l = layout();
    const settings = helpers.settings()?.getSettings();
    let working: WorkingChord;
    let handOn: ToneOptions | null = options;

    if (helpers.isUndawnLayout() && deps.undawn) {
      const prepared = deps.undawn.prepareChord(chord.keySets, queue.getUndawnChordOptions(options, offset));
      working = { time: chord.time, keySets: prepared.notes as WorkingNote[], undawnChord: prepared };
    } else {
      working = roundChord(chord, offset);
      working.keySets = sortAndDedupe(working.keySets);
      if (humanized && deps.humanize) {
        const cap = Number(options?.settings?.maxKeys ?? humanizeMaxKeys());
        let notes = deps.humanize.selectNotes(working.keySets, cap);
        if (deps.humanize.applyMistake) {
          const pitches = pitchKeyboardMap
            ? [...pitchKeyboardMap].filter(([, k]) => !!k).map(([p]) => p)
            : [];
          notes = deps.humanize.applyMistake(notes, pitches, options?.mistake) as WorkingNote[];
        }
        working.keySets = notes;
      } else if (!humanized) {
        const before = working.keySets.map((n) => n.code);
        const choice = limitChord(working.keySets, (n) => keyOf(n.code) || undefined, l, settings?.maxTapKeyCount, settings?.chordSelectionStrategy);
        const grouped = choice.grouped.map((n) => n.code);
        const shiftGroupDropped = grouped.length < before.length;
        if (shiftGroupDropped) {
          debugRecord({ layout: l?.id, timeMs: chord.time, before, kept: grouped, dropped: before.filter((p) => !grouped.includes(p)) });
        }
        if (choice.kept.length < choice.grouped.length) {
          const rawLimit = settings?.maxTapKeyCount;
          const limit = rawLimit === undefined || rawLimit === null || !Number.isFinite(Number(rawLimit)) ? 3 : Number(rawLimit);
          const kept = choice.kept.map((n) => n.code);
          debugRecord({
            layout: l?.id, timeMs: chord.time, limit, strategy: deps.chordSelection.normalizeStrategy(settings?.chordSelectionStrategy),
            ...(shiftGroupDropped ? { stage: "after_shift_group" } : {}),
            before: grouped, kept, dropped: grouped.filter((p) => !kept.includes(p)),
          });
        }
        working.keySets = choice.kept;
      }
    }
    if (working.keySets.length === 0) return;

    let hold: Ms;
    if (humanized) {
      const speed = playhead.playbackSpeed || 1;
      hold = calculateMinTimingValue({ keySets: working.keySets.map((n) => ({ duration: Number(n.duration ?? 0) / speed })) }, slotMs);
      if (l?.need_longpress && typeof options?.holdScale === "number") hold *= options.holdScale;
      hold = Math.max(hold, helpers.getMinTapDuration());
      if (typeof options?.maxHoldMs === "number") hold = Math.min(hold, options.maxHoldMs);
    } else {
      hold = calculateMinTimingValue(chord, slotMs);
    }
    if (helpers.isUndawnLayout() && deps.undawn) {
      hold = deps.undawn.TAP_MS;
      handOn = { ...(options ?? {}), source: "playback", slotMs };
    } else {
      // the chord's keys are up when its slot is over, even when the hold's own timer fires late
      handOn = { ...(options ?? {}), releaseBy: slotEndsAt ?? deps.clock.now() + slotMs };
    }

    const preview = helpers.previewModeOn();
    if (deps.isWindows && preview === false) {
      doKeyboardSimulation(working, hold, handOn);
      return;
    }
    if (preview !== true) doKeyboardSimulation(working, hold, handOn);
    sound(working, options);
  }

  /** Readies the chord audio when the chords will sound (not on Windows outside preview mode, where keys alone go out). */
  function prepareSound(): Promise<void> | undefined {
    if (deps.isWindows && helpers.previewModeOn() === false) return undefined;
    return audio()?.prepare?.();
  }

  function sound(working: WorkingChord, options: ToneOptions | null) {
    const a = audio();
    if (!a) return;
    const token = run.playbackRunId;
    if (a.isRunning()) {
      const play = () => {
        if (run.playbackRunId === token) a.playChordNotes(working, options);
      };
      // a chord handed to the key output ahead of its time sounds at its time, after its keys went out
      const ahead = typeof options?.pressAt === "number" ? options.pressAt - deps.clock.now() : 0;
      if (ahead > 0) {
        deps.clock.setTimeout(play, ahead);
        return;
      }
      // the voices take about a millisecond per chord; sounding them once the caller's turn is done
      // keeps that out of the clock's chain, while a stop in that same turn still silences the chord
      queueMicrotask(play);
      return;
    }
    a.start().then(
      () => {
        if (run.playbackRunId === token && run.isPlayerPlaying) a.playChordNotes(working, options);
      },
      (e) => log.error("Audio start failed:", e),
    );
  }

  function doKeyboardSimulation(chord: WorkingChord, hold: Ms, options: ToneOptions | null = null): void {
    const map = pitchKeyboardMap;
    if (!map || map.size === 0 || chord.keySets.length === 0) return;
    const keys: string[] = [];
    const notes: WorkingNote[] = [];
    let prepared: unknown = null;
    const u = deps.undawn;
    if (helpers.isUndawnLayout() && u) {
      prepared = u.isPreparedChord(chord.undawnChord)
        ? chord.undawnChord
        : u.prepareChord(chord.keySets, queue.getUndawnChordOptions(options, 0));
      const p = prepared as ReturnType<typeof u.prepareChord>;
      for (const n of p.notes) {
        const key = u.keyForPitch(p.group, n.code);
        if (key) {
          keys.push(key);
          notes.push(n as WorkingNote);
        }
      }
    } else {
      for (const n of chord.keySets) {
        const key = map.get(n.code);
        if (key) {
          keys.push(key);
          notes.push(n);
        }
      }
    }
    if (keys.length === 0) return;
    queue.simulateKeyPress(keys, notes, hold, options, prepared).catch((e) => {
      if (isCancellation(e)) return;
      log.error("Key simulation error:", e);
    });
  }

  function testPitchKeyboardMap(): void {
    calculatePitchList();
    const map = pitchKeyboardMap;
    if (!map) {
      log.info("pitch_keyboard_map is empty");
      return;
    }
    log.info("pitchList:", pitchList);
    const byKey = new Map<string, MidiPitch>();
    for (const [p, k] of map) {
      log.info(`${p} -> ${k}`);
      byKey.set(k, p);
    }
    for (const [k, p] of byKey) log.info(`${k} -> ${p}`);
  }

  /** The no-song state: no pitches, no keys, until the next calculation. */
  function clearPitchMap(): void {
    pitchList = [];
    pitchKeyboardMap = null;
  }

  return {
    calculatePitchList, roundNote, getRangePitchOffset, roundChord, doPlayTone, calculateMinTimingValue,
    doKeyboardSimulation, testPitchKeyboardMap, clearPitchMap, prepareSound,
    get pitchList(): readonly MidiPitch[] {
      return pitchList;
    },
    get pitch_keyboard_map(): ReadonlyMap<MidiPitch, string> | null {
      return pitchKeyboardMap;
    },
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
