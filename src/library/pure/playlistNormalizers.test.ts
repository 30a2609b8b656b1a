/*
 * Feeds the play-list normalisers usable and unusable values and expects the exact result. A
 * length or count they cannot use gives null, and none of these cases throws.
 */
import { describe, expect, it } from "vitest";
import {
  buildTrackConfigFromCount,
  normalizeDownloadCount,
  normalizeDurationSeconds,
  normalizeSongKeyFromMajorLabel,
} from "./playlistNormalizers";

describe("play-list normalisers", () => {
  it.each([
    [undefined, null],
    [0, null],
    [-3, null],
    ["abc", null],
    [Infinity, null],
    [125, 125],
    ["90", 90],
    [12.6, 13],
  ])("normalizeDurationSeconds(%s) is %s", (value, expected) => {
    expect(normalizeDurationSeconds(value)).toBe(expected);
  });

  // Absent values are caught before Number(), which would turn null into 0, a valid count here.
  // Fractions are cut, 12.7 to 12, where the duration rounds 12.6 to 13.
  it.each([
    [undefined, null],
    [null, null],
    ["", null],
    [-1, null],
    ["x", null],
    [12.7, 12],
    [0, 0],
    ["1500", 1500],
  ])("normalizeDownloadCount(%s) is %s", (value, expected) => {
    expect(normalizeDownloadCount(value)).toBe(expected);
  });

  it.each([
    [3, '{"tracks":[0,1,2]}'],
    ["2", '{"tracks":[0,1]}'],
    [0, null],
    [-2, null],
    [undefined, null],
    ["many", null],
  ])("buildTrackConfigFromCount(%s) is %s", (count, expected) => {
    expect(buildTrackConfigFromCount(count)).toBe(expected);
  });

  // Only a closing "Major" or "major" is removed, with or without a space before it, so "A minor"
  // stays whole.
  it.each([
    ["C# Major", "C#"],
    ["G major", "G"],
    ["F#Major", "F#"],
    ["  Bb  ", "Bb"],
    ["A minor", "A minor"],
    [42, ""],
    [null, ""],
  ])("normalizeSongKeyFromMajorLabel(%s) is %s", (label, expected) => {
    expect(normalizeSongKeyFromMajorLabel(label)).toBe(expected);
  });
});
