/*
 * Checks that translation keys in use have a non-empty English text. Keys come from three places:
 * attributes in the static pages, quoted literals in page code, and lists the code joins to a
 * prefix. The first two are gathered by walking the project into maps from key to the place that
 * names it. Missing keys are compared with an empty list, so a failure prints them, for the first
 * two with their place.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_TIMBRES } from "../playback/pure/timbres";
import { SCORE_ERROR_KINDS } from "../song";
import { LANGUAGE_TABLES } from "./catalogue";
import { TRAY_KEYS } from "./I18nManager";

const root = path.resolve(__dirname, "../..");
const en = LANGUAGE_TABLES.en;
/**
 * The part before the first dot: "toast.choose_song_first" gives "toast". codeKeys needs it to
 * tell keys from other dotted strings.
 */
const namespaces = new Set(Object.keys(en).map((k) => k.split(".")[0]));

function files(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // The nested call pushes into the same array, so its return value can be dropped.
    if (statSync(full).isDirectory()) files(full, keep, out);
    else if (keep(full)) out.push(full);
  }
  return out;
}

/** Keys named by markup attributes in the shipped page files. */
function markupKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files(path.join(root, "src/page/static"), (f) => f.endsWith(".html"))) {
    const html = readFileSync(file, "utf8");
    // An empty attribute value matches too and is collected. A key used twice keeps the last place
    // found.
    for (const m of html.matchAll(/\sdata-(i18n|feature-help|help-title)\s*=\s*"([^"]*)"/g)) found.set(m[2], `${path.relative(root, file)} data-${m[1]}`);
  }
  return found;
}

/** Page-side sources: everything but the main process and its platform code. */
// Judged on the path inside the project, so a checkout that sits in a folder named "main" still counts.
const pageSource = (f: string) => {
  // The leading separator lets a path that starts with "src" match the "/src/shell/" test below.
  const inside = `${path.sep}${path.relative(root, f)}`;
  return f.endsWith(".ts") && !f.endsWith(".test.ts") && !inside.includes(`${path.sep}main${path.sep}`) && !inside.includes(`${path.sep}src${path.sep}shell${path.sep}`);
};

/** Literal dotted keys of the catalogue's namespaces written in page code, with the file naming each. */
function codeKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files(path.join(root, "src"), pageSource)) {
    const text = readFileSync(file, "utf8");
    // The whole literal must be one key with one dot. Template strings with a `${...}` part don't
    // match, hence the separate test for built keys.
    for (const m of text.matchAll(/["'`]([a-z]+(?:_[a-z]+)*)\.([a-z][A-Za-z0-9_]*)["'`]/g)) {
      if (namespaces.has(m[1])) found.set(`${m[1]}.${m[2]}`, path.relative(root, file));
    }
  }
  return found;
}

const hasEnglish = (key: string) => typeof en[key] === "string" && en[key] !== "";

describe("every key the page uses has an English text", () => {
  it("covers each data-i18n, data-feature-help and data-help-title key of the shipped page", () => {
    const keys = markupKeys();
    // An empty map would pass the next check, so this proves the scan found something.
    expect(keys.size).toBeGreaterThan(40);
    expect([...keys].filter(([k]) => !hasEnglish(k)).map(([k, where]) => `${k} (${where})`)).toEqual([]);
  });

  it("covers each literal key written in page code", () => {
    const keys = codeKeys();
    expect(keys.has("toast.choose_song_first")).toBe(true);
    expect([...keys].filter(([k]) => !hasEnglish(k)).map(([k, where]) => `${k} (${where})`)).toEqual([]);
  });

  it("covers the keys that code builds from tables", () => {
    const built = [
      ...ALL_TIMBRES.map((id) => `player.timbre_${id}`),
      ...TRAY_KEYS,
      ...SCORE_ERROR_KINDS.map((kind) => `score.${kind}`),
      ...["not_supported", "unavailable", "access_denied"].map((result) => `midi_input.${result}`),       ...["just_one", "loop_one", "loop_all", "random"].map((m) => `player.play_mode_${m}`),
    ];
    expect(built.filter((k) => !hasEnglish(k))).toEqual([]);
  });
});
