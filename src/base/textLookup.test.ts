/*
 * Checks that fillText replaces only the names it has values for, and that lookupText prefers the
 * localisation's answer but falls back to the given English text when that answer is unusable.
 */
import { describe, expect, it } from "vitest";
import { fillText, lookupText, type TextLookup } from "./textLookup";

describe("fillText", () => {
  // A value of 0 still counts as given, while a name without a value, with blanks inside the
  // braces or with no name at all stays as written.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["Key: {{key}}", { key: "C#" }, "Key: C#"],
    ["{{count}} of {{count}}", { count: 3 }, "3 of 3"],
    ["{{a}} and {{b}}", { a: 0 }, "0 and {{b}}"],
    ["{{ key }} and {{}}", { key: 1 }, "{{ key }} and {{}}"],
    ["no names {{x}}", undefined, "no names {{x}}"],
  ])("%j with %j reads %j", (text, params, filled) => expect(fillText(text, params)).toBe(filled));
});

describe("lookupText with values", () => {
  const answering = (answer: (key: string, params?: Record<string, unknown>) => string): TextLookup => ({ t: answer });

  it("hands the values to the localisation and takes its text", () => {
    const seen: unknown[] = [];
    // The comma expression records the params first, then answers a text unlike the key, since an
    // echoed key would count as no translation.
    const i18n = answering((key, params) => (seen.push(params), `${key}=${String(params?.count)}`));
    expect(lookupText(i18n, "playlist.track_count", "{{count}} tracks", { count: 4 })).toBe("playlist.track_count=4");
    expect(seen).toEqual([{ count: 4 }]);
  });

  it.each<[string, TextLookup | Partial<TextLookup> | undefined]>([
    ["no localisation", undefined],
    ["a localisation without a lookup", {}],
    ["a lookup that answers the key back", answering((key) => key)],
    ["a lookup that answers nothing", answering(() => "")],
    ["a lookup that throws", answering(() => { throw new Error("broken catalogue"); })],
  ])("fills the fallback's names with %s", (_what, i18n) => {
    // The fallback must come back filled, not raw, and a throwing lookup must not reach the
    // caller.
    expect(lookupText(i18n, "toast.key_signature_changed", "Key: {{key}}", { key: "F#" })).toBe("Key: F#");
  });
});
