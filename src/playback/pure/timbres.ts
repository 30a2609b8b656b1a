import { effectiveVelocity } from "../../song/model";
import { midiToNoteName, noteNameToMidi } from "../../song/pitchTables";

/** A timbre name. */
export type Timbre = "piano" | "guitar" | "violin" | "flute" | "synth";

/** A timbre as the pickers offer it: its interface text key and its icon's class. */
export interface TimbreEntry {
  key: Timbre;
  textKey: string;
  icon: string;
}

/** The five timbres in the pickers' order: the four sampled ones, then the synth; the first is the default. */
export const timbreList: readonly TimbreEntry[] = Object.freeze([
  { key: "piano", textKey: "player.timbre_piano", icon: "fa-music" },
  { key: "guitar", textKey: "player.timbre_guitar", icon: "fa-guitar" },
  { key: "violin", textKey: "player.timbre_violin", icon: "fa-music" },
  { key: "flute", textKey: "player.timbre_flute", icon: "fa-wind" },
  { key: "synth", textKey: "player.timbre_synth", icon: "fa-wave-square" },
]);

/** The five timbre names, in the same order. */
export const ALL_TIMBRES: readonly Timbre[] = Object.freeze(timbreList.map((t) => t.key));

/** Storage key of the timbre choice (page-local storage and the settings store). */
export const TIMBRE_STORAGE_KEY = "vekomusic_timbre";

/** Sample file name of a note: "#" written as "s", then ".mp3". */
export function sampleFileName(noteName: string): string {
  return noteName.replace("#", "s") + ".mp3";
}

function sampleMap(notes: readonly string[]): Readonly<Record<string, string>> {
  const map: Record<string, string> = {};
  for (const n of notes) map[n] = sampleFileName(n);
  return Object.freeze(map);
}

function semitones(from: string, to: string): string[] {
  const out: string[] = [];
  for (let p = noteNameToMidi(from); p <= noteNameToMidi(to); p++) out.push(midiToNoteName(p));
  return out;
}

function minorThirds(from: string, to: string): string[] {
  const out: string[] = [];
  for (let p = noteNameToMidi(from); p <= noteNameToMidi(to); p += 3) out.push(midiToNoteName(p));
  return out;
}

/** Piano samples: every minor third from A1 to C6. */
export const pianoSampleUrls = sampleMap(minorThirds("A1", "C6"));
/** Guitar samples: every semitone from D2 to D5. */
export const guitarSampleUrls = sampleMap(semitones("D2", "D5"));
/** Violin samples. */
export const violinSampleUrls = sampleMap(["G3", "A3", "C4", "E4", "G4", "A4", "C5", "E5", "A5"]);
/** Flute samples. */
export const fluteSampleUrls = sampleMap(["C4", "E4", "A4", "C5", "E5", "A5", "C6"]);

/** One sampled timbre: its sample map, base location and log label. */
export interface SamplerConfig {
  urls: Readonly<Record<string, string>>;
  baseUrl: string;
  label: string;
}

/** Default base locations: the application's own sample folders, relative to the page. */
export const DEFAULT_SAMPLE_BASE = "samples/";

/** The sampled timbres, with base locations under `base` (one folder per timbre). */
export function timbreSamplerConfig(base: string = DEFAULT_SAMPLE_BASE): Readonly<Record<Exclude<Timbre, "synth">, SamplerConfig>> {
  const b = base.endsWith("/") ? base : base + "/";
  return Object.freeze({
    piano: { urls: pianoSampleUrls, baseUrl: `${b}piano/`, label: "钢琴" },
    guitar: { urls: guitarSampleUrls, baseUrl: `${b}guitar/`, label: "吉他" },
    violin: { urls: violinSampleUrls, baseUrl: `${b}violin/`, label: "小提琴" },
    flute: { urls: fluteSampleUrls, baseUrl: `${b}flute/`, label: "长笛" },
  });
}

/** Velocity 0..1 by the song model's one rule. */
export function normalizeVelocity(v: unknown): number {
  return effectiveVelocity(typeof v === "number" ? v : undefined);
}

/** True for one of the five timbre names. */
export function isTimbre(name: unknown): name is Timbre {
  return typeof name === "string" && (ALL_TIMBRES as readonly string[]).includes(name);
}
