/*
 * Feeds damaged score texts to the reader and demands one of two outcomes: a score whose notes
 * still hold finite numbers after the analysis, or a ScoreReadError. Each round takes the next
 * fixture and passes it through one to three random mutations, each working on the result of the
 * one before. One seeded generator drives every choice, so adding or reordering a draw changes all
 * later rounds. A second table pins a few broken inputs by hand.
 */
import { describe, expect, it } from "vitest";
import { songFixture } from "../../test/fakes/scoreFiles";
import { Note } from "./model";
import { calculateNoteList, parseMusicFromString } from "./readers";
import { ScoreReadError } from "./scoreErrors";
import { seededRandom as mulberry32 } from "../../test/support/seededRandom";

const silent = { warn() {}, error() {} };

const fixtures = [
  "midi-derived-d-major.json",
  "shida.json",
  "genshin-tempo-90.json",
  "sky-songs.json",
  "sky-bom-title.txt",
  "utf16le-titled-sky.txt",
  "utf16be-sky.json",
].map((name) => new TextDecoder().decode(songFixture(name)));

/**
 * 1e999 is valid JSON that parses to Infinity, so it exercises the finite checks on number fields.
 */
const TOKENS = ["{", "}", "[", "]", ",", ":", '"', "null", "0", "-1", "true", "1e999", '"key"', '"songNotes"', '"tracks"', '"columns"', "\0", "\uFEFF", "\uFFFD"];

const ODD_VALUES: unknown[] = [null, 0, -1, 2.5, 1e308, "", "x", "12", true, false, [], {}, [null], { key: 1 }];

/** Replaces one value somewhere inside a JSON text by a value of another type. */
function mutateStructure(text: string, rnd: () => number): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // Text that an earlier step broke, or that has a title before its JSON, comes back unchanged.
    return text;
  }
  // Objects and arrays of every depth go into one flat list, so each is equally likely to be
  // picked. Only a member of a container is replaced, never the root.
  const containers: (unknown[] | Record<string, unknown>)[] = [];
  const walk = (v: unknown) => {
    if (typeof v !== "object" || v === null) return;
    containers.push(v as Record<string, unknown>);
    for (const child of Object.values(v)) walk(child);
  };
  walk(root);
  if (containers.length === 0) return text;
  const target = containers[Math.floor(rnd() * containers.length)]!;
  const keys = Object.keys(target);
  if (keys.length === 0) return text;
  const key = keys[Math.floor(rnd() * keys.length)]!;
  (target as Record<string, unknown>)[key] = ODD_VALUES[Math.floor(rnd() * ODD_VALUES.length)];
  return JSON.stringify(root);
}

function mutate(text: string, rnd: () => number): string {
  const at = () => Math.floor(rnd() * (text.length + 1));
  // Two of the seven draws go to the structural change: it keeps the JSON valid, so it gets past
  // the parser to the field checks.
  switch (Math.floor(rnd() * 7)) {
    case 5:
    case 6:
      return mutateStructure(text, rnd);
    case 0:
      return text.slice(0, at()); // truncated
    case 1: {
      const i = at();
      return text.slice(0, i) + TOKENS[Math.floor(rnd() * TOKENS.length)] + text.slice(i);
    }
    case 2: {
      const i = at();
      return text.slice(0, i) + text.slice(i + 1 + Math.floor(rnd() * 8));
    }
    case 3: {
      const chars = Array.from(text);
      // Empty text works too: the index is then 0, and the four writes leave a single character.
      for (let k = 0; k < 4; k++) chars[Math.floor(rnd() * chars.length)] = String.fromCharCode(Math.floor(rnd() * 0x80));
      return chars.join("");
    }
    default: {
      const bytes = new Uint8Array(1 + Math.floor(rnd() * 200));
      for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(rnd() * 256);
      return new TextDecoder().decode(bytes); // random bytes
    }
  }
}

describe("broken score input", () => {
  it("gives a parsed score or the readers' own error, never another exception", () => {
    const rnd = mulberry32(20261230);
    let failures = 0;
    let reads = 0;
    for (let round = 0; round < 3000; round++) {
      let text = fixtures[round % fixtures.length]!;
      const steps = 1 + Math.floor(rnd() * 3);
      for (let s = 0; s < steps; s++) text = mutate(text, rnd);
      let outcome: unknown;
      try {
        const score = parseMusicFromString(text, silent);
        const analysed = calculateNoteList(score.jsonObject, score.noteList, score.lowest);
        for (const n of analysed.noteList) {
          if (!(n instanceof Note) || ![n.code, n.pos, n.trackId, n.duration, n.velocity, n.midiChanged].every(Number.isFinite)) {
            outcome = `unreadable note ${JSON.stringify(n)}`;
          }
        }
        reads++;
      } catch (error) {
        // The analysis runs in the same try, so an exception from it counts as well. A
        // ScoreReadError leaves outcome undefined; anything else records the text that caused it.
        if (!(error instanceof ScoreReadError)) outcome = `${String(error)} from ${JSON.stringify(text)}`;
        else failures++;
      }
      expect(outcome, `round ${round}`).toBeUndefined();
    }
    // The loop must have exercised both outcomes to mean anything.
    expect(failures).toBeGreaterThan(100);
    expect(reads).toBeGreaterThan(100);
  });

  it.each([
    ["truncated JSON", '{"tracks":[{"notes":[{"midi":60,"time":0'],
    ["an unsupported form", '{"version": 3, "notes": []}'],
    ["an empty file", ""],
    ["random bytes", "\u0007\uFFFD\u0012x\u0000\uFFFD"],
    ["a non-text value", undefined as unknown as string],
  ])("%s fails with a message for the user", (_what, text) => {
    expect(() => parseMusicFromString(text, silent)).toThrow(ScoreReadError);
  });
});
