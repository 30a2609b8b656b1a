/**
 * The humanize performance model: one random draw of a song's uneven intervals, hesitations,
 * long pauses and mistakes, laid out as a timeline for a speed, and the maps between score time
 * and performance time. Pure: no clock, no timers, chance comes in as a uniform source, and no
 * input is ever changed.
 */
import type { Ms, MidiPitch } from "../types";
import type { Percent } from "../../base/units";
import { firstAtOrAfter } from "../../base/sortedSearch";

/** A uniform source of numbers in [0, 1). */
export type RandomSource = () => number;

/** Most keys a humanized chord may press. */
export const MAX_SIMULTANEOUS_KEYS = 8;

export interface HumanizeSettings {
  maxKeys: number;
  minIntervalMs: Ms;
  delayMinMs: Ms;
  delayMaxMs: Ms;
  delayProbability: Percent;
  speedupMinMs: Ms;
  speedupMaxMs: Ms;
  dropProbability: Percent;
  errorProbability: Percent;
  shortHesitations: boolean;
  longPauseMinMs: Ms;
  longPauseMaxMs: Ms;
  longPauseCountMin: number;
  longPauseCountMax: number;
}

export type NumericSetting = Exclude<keyof HumanizeSettings, "shortHesitations">;

const freeze = <T extends object>(o: T): Readonly<T> => Object.freeze(o);

export const DEFAULT_SETTINGS: Readonly<HumanizeSettings> = freeze({
  maxKeys: 3,
  minIntervalMs: 250,
  delayMinMs: 60,
  delayMaxMs: 180,
  delayProbability: 95,
  speedupMinMs: 20,
  speedupMaxMs: 60,
  dropProbability: 2,
  errorProbability: 2,
  shortHesitations: true,
  longPauseMinMs: 2000,
  longPauseMaxMs: 3000,
  longPauseCountMin: 3,
  longPauseCountMax: 4,
});

export const PRESETS: Readonly<Record<"beginner" | "pro" | "master", Readonly<HumanizeSettings>>> = freeze({
  beginner: freeze({
    maxKeys: 3, minIntervalMs: 350, delayMinMs: 150, delayMaxMs: 400, delayProbability: 98, speedupMinMs: 0,
    speedupMaxMs: 15, dropProbability: 10, errorProbability: 10, shortHesitations: true, longPauseMinMs: 2000,
    longPauseMaxMs: 3500, longPauseCountMin: 3, longPauseCountMax: 5,
  }),
  pro: freeze({
    maxKeys: 3, minIntervalMs: 160, delayMinMs: 30, delayMaxMs: 90, delayProbability: 95, speedupMinMs: 5,
    speedupMaxMs: 15, dropProbability: 1, errorProbability: 1, shortHesitations: false, longPauseMinMs: 400,
    longPauseMaxMs: 900, longPauseCountMin: 1, longPauseCountMax: 2,
  }),
  master: freeze({
    maxKeys: 3, minIntervalMs: 100, delayMinMs: 10, delayMaxMs: 30, delayProbability: 100, speedupMinMs: 0,
    speedupMaxMs: 0, dropProbability: 0, errorProbability: 0, shortHesitations: false, longPauseMinMs: 0,
    longPauseMaxMs: 0, longPauseCountMin: 0, longPauseCountMax: 0,
  }),
});

/** Inclusive [min, max] of every numeric setting, in form order. */
export const SETTING_LIMITS: Readonly<Record<NumericSetting, readonly [number, number]>> = freeze({
  maxKeys: freeze([1, MAX_SIMULTANEOUS_KEYS] as const),
  minIntervalMs: freeze([0, 1000] as const),
  delayMinMs: freeze([0, 2000] as const),
  delayMaxMs: freeze([0, 2000] as const),
  delayProbability: freeze([0, 100] as const),
  speedupMinMs: freeze([0, 1000] as const),
  speedupMaxMs: freeze([0, 1000] as const),
  dropProbability: freeze([0, 10] as const),
  errorProbability: freeze([0, 10] as const),
  longPauseMinMs: freeze([0, 10000] as const),
  longPauseMaxMs: freeze([0, 10000] as const),
  longPauseCountMin: freeze([0, 20] as const),
  longPauseCountMax: freeze([0, 20] as const),
});

/** The minimum/maximum pairs, in the order they are checked. */
export const RANGE_PAIRS: ReadonlyArray<readonly [NumericSetting, NumericSetting]> = freeze([
  freeze(["delayMinMs", "delayMaxMs"] as const),
  freeze(["speedupMinMs", "speedupMaxMs"] as const),
  freeze(["longPauseMinMs", "longPauseMaxMs"] as const),
  freeze(["longPauseCountMin", "longPauseCountMax"] as const),
]);

const NUMERIC_SETTINGS = Object.keys(SETTING_LIMITS) as NumericSetting[];

/** The note fields the model reads; other fields ride along untouched. */
export interface HumanNote {
  code: MidiPitch;
  duration?: unknown;
}

export interface HumanChord<N extends HumanNote = HumanNote> {
  time: Ms;
  keySets: readonly N[];
}

export interface HumanPause {
  kind: "long" | "hesitation";
  /** Real milliseconds. */
  durationMs: Ms;
}

export interface HumanMistake {
  kind: "omit" | "replace";
  noteSample: number;
  pitchSample: number;
}

export interface HumanEvent<C extends HumanChord = HumanChord> {
  /** A copy of the onset's first chord carrying the notes of every chord of that onset. */
  chord: C;
  previousGap: Ms;
  delayDirection: -1 | 0 | 1;
  delayAmount: number;
  holdScale: number;
  pause: HumanPause | null;
  mistake: HumanMistake | null;
}

export interface HumanPattern<C extends HumanChord = HumanChord> {
  events: HumanEvent<C>[];
  /** Song end in score time. */
  durationMs: Ms;
  settings: HumanizeSettings;
}

export interface StartNode {
  kind: "start";
  time: Ms;
  sourceTime: Ms;
}

export interface PauseNode {
  kind: "pause";
  time: Ms;
  sourceTime: Ms;
  /** The event's pause with its length as played at this speed. */
  pause: HumanPause;
}

export interface NoteNode<C extends HumanChord = HumanChord> extends HumanEvent<C> {
  kind: "note";
  time: Ms;
  sourceTime: Ms;
  timingAdjustmentMs: Ms;
  intervalPaddingMs: Ms;
  /** Time until the next action, at least 1. */
  slotMs: Ms;
}

export interface EndNode {
  kind: "end";
  time: Ms;
  sourceTime: Ms;
}

export type TimelineNode<C extends HumanChord = HumanChord> = StartNode | PauseNode | NoteNode<C> | EndNode;
export type TimelineAction<C extends HumanChord = HumanChord> = PauseNode | NoteNode<C> | EndNode;

export interface HumanTimeline<C extends HumanChord = HumanChord> {
  nodes: TimelineNode<C>[];
  /** The nodes without the start node, in time order. */
  actions: TimelineAction<C>[];
  /** Performance length in real ms. */
  durationMs: Ms;
  speed: number;
  /** Undawn switching budget the engine widened the timeline for; 0 elsewhere. */
  undawnBudget?: Ms;
}

export type PositionField = "time" | "sourceTime";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A number, or a text that is not blank read as one; otherwise NaN. */
function readNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v.trim());
  return NaN;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A complete, new settings record from anything; what cannot be read keeps its default. */
export function normalizeSettings(value?: unknown): HumanizeSettings {
  const source = isRecord(value) ? value : {};
  const out: HumanizeSettings = { ...DEFAULT_SETTINGS };
  for (const name of NUMERIC_SETTINGS) {
    const n = readNumber(source[name]);
    if (!Number.isFinite(n)) continue;
    const [lo, hi] = SETTING_LIMITS[name];
    out[name] = clamp(Math.round(n), lo, hi);
  }
  for (const [lo, hi] of RANGE_PAIRS) {
    if (out[lo] > out[hi]) [out[lo], out[hi]] = [out[hi], out[lo]];
  }
  if (typeof source.shortHesitations === "boolean") out.shortHesitations = source.shortHesitations;
  return out;
}

/** A note's length for the song end: missing, zero or unreadable counts as 10 ms. */
function endLength(duration: unknown): Ms {
  const d = Number(duration);
  return Number.isFinite(d) && d !== 0 ? Math.max(10, d) : 10;
}

/** Longest note of a chord, negative or unreadable lengths counting as 0. */
function longestNote(chord: HumanChord): Ms {
  let longest = 0;
  for (const n of chord.keySets) {
    const d = Number(n.duration);
    if (Number.isFinite(d) && d > longest) longest = d;
  }
  return longest;
}

/** Onsets merged by equal (clamped) time, in time order; input order kept among equals. */
function mergeOnsets<C extends HumanChord>(chords: readonly C[]): C[] {
  const usable = chords.filter(
    (c) => !!c && typeof c.time === "number" && Number.isFinite(c.time) && Array.isArray(c.keySets) && c.keySets.length > 0,
  );
  usable.sort((a, b) => a.time - b.time);
  const merged: C[] = [];
  let last: (C & { keySets: C["keySets"][number][] }) | null = null;
  for (const c of usable) {
    const time = Math.max(0, c.time);
    if (last && last.time === time) {
      for (const n of c.keySets) last.keySets.push(n);
      continue;
    }
    last = { ...c, time, keySets: [...c.keySets] };
    merged.push(last);
  }
  return merged;
}


function longPauseCount(settings: HumanizeSettings, endMs: Ms, target: number): number {
  const seconds = endMs / 1000;
  if (seconds < 45 || target === 0 || settings.longPauseMaxMs === 0) return 0;
  const scaled = Math.round((target * seconds) / 240);
  if (seconds < 180) return Math.min(target, Math.max(1, scaled));
  if (seconds <= 300) return target;
  return scaled;
}

/** Chooses the long-pause chords; returns a pause per chord index. */
function placeLongPauses(chords: readonly HumanChord[], endMs: Ms, count: number, settings: HumanizeSettings, random: RandomSource) {
  const pauses = new Map<number, HumanPause>();
  const times: Ms[] = [];
  if (count <= 0) return { pauses, times };
  const spacing = Math.min(25000, (endMs / (count + 2)) * 0.5);
  let lastPlaced = -Infinity;
  for (let s = 0; s < count; s++) {
    const from = (endMs * (s + 0.2)) / count;
    const to = (endMs * (s + 0.8)) / count;
    let winner = -1;
    let best = -Infinity;
    for (let j = Math.max(1, firstAtOrAfter(chords, from)); j < chords.length && chords[j].time <= to; j++) {
      const time = chords[j].time;
      if (time - lastPlaced < spacing) continue;
      const prev = chords[j - 1];
      const rest = Math.max(0, time - (prev.time + longestNote(prev)));
      const gap = time - prev.time;
      const score = Math.min(rest, 2000) * 2 + Math.min(gap, 1200) + random() * 500;
      if (score > best) {
        best = score;
        winner = j;
      }
    }
    if (winner < 0) continue;
    const length = settings.longPauseMinMs + random() * (settings.longPauseMaxMs - settings.longPauseMinMs);
    if (length > 0) {
      pauses.set(winner, { kind: "long", durationMs: length });
      times.push(chords[winner].time);
    }
    lastPlaced = chords[winner].time;
  }
  return { pauses, times };
}

/** True when a long pause (times ascending) lies within 6 s of `time`. */
function nearLongPause(times: readonly Ms[], time: Ms): boolean {
  for (const t of times) {
    if (Math.abs(t - time) < 6000) return true;
    if (t > time) break;
  }
  return false;
}

/**
 * Draws one performance of the chords. The draws come in a fixed order (the long-pause target,
 * the placement scores and lengths, the first hesitation time, then per chord: hesitation,
 * mistake, direction, amount, hold factor), so a seeded source gives the same performance.
 */
export function createPattern<C extends HumanChord>(
  chords: readonly C[],
  durationMs: unknown,
  random: RandomSource,
  options?: unknown,
): HumanPattern<C> {
  const settings = normalizeSettings(options);
  const merged = mergeOnsets(chords ?? []);

  const declared = Number(durationMs);
  let endMs = Math.max(0, Number.isFinite(declared) ? declared : 0);
  for (const c of merged) for (const n of c.keySets) endMs = Math.max(endMs, c.time + endLength(n.duration));

  const span = settings.longPauseCountMax - settings.longPauseCountMin + 1;
  const target = settings.longPauseCountMin + Math.floor(random() * span);
  const count = longPauseCount(settings, endMs, target);
  const { pauses, times } = placeLongPauses(merged, endMs, count, settings, random);

  const events: HumanEvent<C>[] = [];
  let nextHesitation = 10000 + random() * 10000;
  const dropBelow = settings.dropProbability;
  const errorBelow = settings.dropProbability + settings.errorProbability;
  for (let i = 0; i < merged.length; i++) {
    const chord = merged[i];
    const previousGap = i === 0 ? 0 : chord.time - merged[i - 1].time;
    let pause: HumanPause | null = pauses.get(i) ?? null;
    if (
      !pause && settings.shortHesitations && i > 0 && chord.time >= nextHesitation &&
      previousGap >= 180 && !nearLongPause(times, chord.time)
    ) {
      const long = random() < 0.2;
      const durationMs = long ? 400 + random() * 300 : 150 + random() * 150;
      pause = { kind: "hesitation", durationMs };
      nextHesitation = chord.time + 10000 + random() * 10000;
    }
    const sample = random() * 100;
    let mistake: HumanMistake | null = null;
    if (sample < errorBelow) {
      const kind = sample < dropBelow ? "omit" : "replace";
      const noteSample = random();
      mistake = { kind, noteSample, pitchSample: random() };
    }
    const delayDirection = i === 0 ? 0 : random() < settings.delayProbability / 100 ? 1 : -1;
    const delayAmount = random();
    const holdScale = 0.9 + random() * 0.2;
    events.push({ chord, previousGap, delayDirection, delayAmount, holdScale, pause, mistake });
  }
  return { events, durationMs: endMs, settings };
}

/** Speed as a timeline reads it: 0 or unreadable is 1, then held within 0.1..10. */
export function timelineSpeed(speed: unknown): number {
  const s = Number(speed);
  return clamp(s === 0 || Number.isNaN(s) ? 1 : s, 0.1, 10);
}

/** Lays a pattern out in real time at a speed. The same pattern gives the same nodes at every speed. */
export function buildTimeline<C extends HumanChord>(pattern: HumanPattern<C>, speed: unknown = 1): HumanTimeline<C> {
  const v = timelineSpeed(speed);
  const settings = normalizeSettings(pattern.settings);
  const nodes: TimelineNode<C>[] = [{ kind: "start", time: 0, sourceTime: 0 }];
  const notes: NoteNode<C>[] = [];
  let addedMs = 0;
  for (const event of pattern.events) {
    const gapMs = event.previousGap / v;
    const slowing = event.delayDirection > 0;
    const requestedMax = slowing ? settings.delayMaxMs : settings.speedupMaxMs;
    const requestedMin = slowing ? settings.delayMinMs : settings.speedupMinMs;
    const strength = requestedMax === 0 ? 0 : Math.min(1, (gapMs * (slowing ? 0.75 : 0.25)) / requestedMax);
    const low = requestedMin * strength;
    const high = requestedMax * strength;
    const timingAdjustmentMs = event.delayDirection === 0 ? 0 : event.delayDirection * (low + (high - low) * event.delayAmount);

    let scaled: HumanPause | null = null;
    if (event.pause) {
      const factor = event.pause.kind === "hesitation" ? Math.min(1, gapMs / 180) ** 2 : 1;
      scaled = { kind: event.pause.kind, durationMs: event.pause.durationMs * factor };
    }
    const pauseMs = scaled ? scaled.durationMs : 0;
    const intervalPaddingMs =
      event.previousGap > 0 ? Math.max(0, settings.minIntervalMs - gapMs - timingAdjustmentMs - pauseMs) : 0;
    addedMs += timingAdjustmentMs + intervalPaddingMs;
    let time = event.chord.time / v + addedMs;
    if (scaled) {
      nodes.push({ kind: "pause", time, sourceTime: event.chord.time, pause: scaled });
      addedMs += scaled.durationMs;
      // the note starts exactly where the pause ends
      time += scaled.durationMs;
    }
    const note: NoteNode<C> = {
      kind: "note", time, sourceTime: event.chord.time, chord: event.chord, previousGap: event.previousGap,
      delayDirection: event.delayDirection, delayAmount: event.delayAmount, holdScale: event.holdScale, pause: event.pause,
      mistake: event.mistake, timingAdjustmentMs, intervalPaddingMs, slotMs: 1,
    };
    nodes.push(note);
    notes.push(note);
  }
  const durationMs = pattern.durationMs / v + addedMs;
  nodes.push({ kind: "end", time: durationMs, sourceTime: pattern.durationMs });
  for (let i = 1; i < nodes.length - 1; i++) {
    const n = nodes[i];
    if (n.kind === "note") n.slotMs = Math.max(1, nodes[i + 1].time - n.time);
  }
  return { nodes, actions: nodes.slice(1) as TimelineAction<C>[], durationMs, speed: v };
}

/** Index of the last node whose field is at most `value`, held within 0..count-2. */
export function intervalAt(nodes: readonly TimelineNode[], value: number, field: PositionField = "time"): number {
  let lo = 0;
  let hi = nodes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (nodes[mid][field] <= value) lo = mid;
    else hi = mid - 1;
  }
  return clamp(lo, 0, Math.max(0, nodes.length - 2));
}

/** Maps a position between performance time ("time") and score time ("sourceTime"), either way. */
export function mapPosition(timeline: HumanTimeline, value: number, from: PositionField, to: PositionField): number {
  const nodes = timeline.nodes;
  if (nodes.length === 0) return 0;
  if (nodes.length === 1) return nodes[0][to];
  const i = intervalAt(nodes, value, from);
  const a = nodes[i];
  const b = nodes[i + 1];
  const span = b[from] - a[from];
  const ratio = span > 0 ? clamp((value - a[from]) / span, 0, 1) : 0;
  return a[to] + (b[to] - a[to]) * ratio;
}

/** The same share of the same node interval, in another timeline of the same pattern. */
export function retimePosition(oldTimeline: HumanTimeline, newTimeline: HumanTimeline, position: Ms): Ms {
  const old = oldTimeline.nodes;
  if (old.length < 2) return 0;
  const i = intervalAt(old, position, "time");
  const span = old[i + 1].time - old[i].time;
  const ratio = span > 0 ? clamp((position - old[i].time) / span, 0, 1) : 0;
  const a = newTimeline.nodes[i];
  const b = newTimeline.nodes[i + 1];
  if (!a || !b) return newTimeline.durationMs;
  return a.time + (b.time - a.time) * ratio;
}

/** The key cap: 0 or unreadable is 3, then whole and within 1..8. */
function keyCap(limit: unknown): number {
  const n = Number(limit);
  if (n === 0 || Number.isNaN(n)) return DEFAULT_SETTINGS.maxKeys;
  return clamp(Math.floor(n), 1, MAX_SIMULTANEOUS_KEYS);
}

/**
 * One note per pitch (the later wins), by pitch, cut to the cap: the highest alone for a cap of 1,
 * else the lowest, the highest and evenly spread inner notes.
 */
export function selectNotes<N extends HumanNote>(notes: readonly N[], configuredLimit: unknown = 3): N[] {
  const limit = keyCap(configuredLimit);
  const byPitch = new Map<MidiPitch, N>();
  for (const n of notes ?? []) {
    byPitch.delete(n.code);
    byPitch.set(n.code, n);
  }
  const sorted = [...byPitch.values()].sort((a, b) => a.code - b.code);
  const count = sorted.length;
  if (count <= limit) return sorted;
  if (limit === 1) return [sorted[count - 1]];
  const out: N[] = [];
  for (let i = 0; i < limit; i++) out.push(sorted[Math.round((i * (count - 1)) / (limit - 1))]);
  return out;
}

const sampleIndex = (sample: unknown, count: number) => {
  const s = Number(sample);
  return clamp(Number.isFinite(s) ? Math.floor(s * count) : 0, 0, count - 1);
};

/**
 * Applies a chord's mistake: "replace" moves one note to the nearest playable pitch the chord
 * lacks (unchanged when there is none), any other kind leaves that note out. Returns the same
 * list when nothing changes, else copies.
 */
export function applyMistake<N extends HumanNote>(
  notes: readonly N[],
  playablePitches: readonly unknown[] | null | undefined,
  mistake: HumanMistake | null | undefined,
): N[] {
  const list = notes as N[];
  if (!mistake || !notes || notes.length === 0) return list;
  const index = sampleIndex(mistake.noteSample, notes.length);
  if (mistake.kind === "replace") {
    const present = new Set(notes.map((n) => n.code));
    const candidates: MidiPitch[] = [];
    const seen = new Set<MidiPitch>();
    for (const p of playablePitches ?? []) {
      if (typeof p !== "number" || !Number.isFinite(p) || seen.has(p)) continue;
      seen.add(p);
      if (!present.has(p)) candidates.push(p);
    }
    if (candidates.length === 0) return list;
    const from = notes[index].code;
    let least = Infinity;
    for (const p of candidates) least = Math.min(least, Math.abs(p - from));
    const nearest = candidates.filter((p) => Math.abs(p - from) === least);
    const pitch = nearest[sampleIndex(mistake.pitchSample, nearest.length)];
    return notes.map((n, i) => (i === index ? { ...n, code: pitch } : { ...n })).sort((a, b) => a.code - b.code);
  }
  return notes.filter((_, i) => i !== index).map((n) => ({ ...n }));
}

/** The model as one record, as the page publishes it. */
export const Humanize = freeze({
  MAX_SIMULTANEOUS_KEYS, DEFAULT_SETTINGS, PRESETS, SETTING_LIMITS, RANGE_PAIRS,
  normalizeSettings, createPattern, buildTimeline, mapPosition, retimePosition, selectNotes, applyMistake, intervalAt,
});
