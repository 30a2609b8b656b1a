/**
 * Rules that every shipped text table must meet. Each rule names the key and the language of every
 * text that breaks it, so a failing build says what to mend. Run by the build and by the unit tests.
 */
import { DEFAULT_SWITCH_DELAY_MS, TAP_MS } from "../layouts/Undawn";
import { EIGHT_LANGUAGE_CODES, EIGHT_LANGUAGE_KEYS, LANGUAGE_CODES } from "./languages";

/** Text tables by language code, as the locale files hold them. */
export type CatalogueTables = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/**
 * One named rule over the whole set of tables. `check` returns one message per problem, without
 * the rule's name, and an empty list when the rule holds; checkCatalogue adds the name.
 */
export interface CatalogueRule {
  name: string;
  check(tables: CatalogueTables): string[];
}

/**
 * Exactly one point, with lower-case words joined by single underscores on both sides. Digits are
 * allowed only after the point: "layout.yanyun16_note" passes, while "player.speed.label" fails on
 * its second point.
 */
const KEY_FORM = /^[a-z]+(?:_[a-z]+)*\.[a-z0-9]+(?:_[a-z0-9]+)*$/;
/**
 * Sustain names use lower camel case instead: "sustain.tutorialBody" passes and
 * "sustain.before_playback" does not.
 */
const SUSTAIN_KEY_FORM = /^sustain\.[a-z]+(?:[A-Z][a-z0-9]*)*$/;
/**
 * Captures the name between double braces. The name may be empty, so a bare `{{}}` is found as
 * well.
 */
const DOUBLE_BRACE = /\{\{([^{}]*)\}\}/g;
/**
 * The look-arounds refuse a brace that has another one beside it, so `{count}` matches while the
 * inner part of `{{count}}` does not. Without them, each double-brace placeholder would be
 * reported as a single-brace one too.
 */
const SINGLE_BRACE = /(?<!\{)\{([^{}]+)\}(?!\})/g;

/** Keys whose callers fill single-brace placeholders after the lookup, with those placeholders. */
const CALLER_FILLED: Readonly<Record<string, readonly string[]>> = {
  "favorite.max_limit": ["count"],
  "keyboard.non_qwerty_detected": ["layout", "region"],
};

/** Keys that must read differently from English in every other language. */
const OWN_TEXT_KEYS = [
  "advanced.chord_strategy",
  "advanced.chord_balanced",
  "advanced.chord_highest",
  "advanced.chord_lowest",
  "help.chord_strategy",
  "advanced.group_keys",
  "advanced.group_layout",
  "advanced.group_midi",
  "confirm.reset_advanced",
  "track.name",
];

/** Texts fixed word for word, by key and language. */
const FIXED_TEXTS: ReadonlyArray<[key: string, codes: readonly string[], text: string]> = [
  ["app.title", ["en"], "Veko Music Auto"],
  ["app.title", ["zh-CN"], "维可自动弹琴"],
  ["app.title", ["fr", "vi", "ko", "ar"], "Veko Music"],
  ["button.close", ["fr"], "Fermer"],
  ["advanced.chord_balanced", ["zh-CN"], "保留旋律与低音（默认）"],
  ["advanced.undawn_switch_delay", ["en"], "Undawn: wait after F1/F2/F3 release (ms)"],
  ["humanize.settings", ["en"], "Humanize settings"],
  ["humanize.drop_probability", ["en"], "Missed-note chance (0–10%)"],
  ["humanize.minimum", ["en"], "Min"],
  ["sustain.setShortcut", ["en"], "Set the sustain pedal shortcut in Advanced Settings."],
  ["sustain.session", ["en"], "The pedal shortcut resets to 0 when you restart the app or change layouts."],
  ["help.max_keys", ["en"], "Limit how many notes in a chord play at once (1–8). A lower value simplifies dense chords. Humanize uses its own maximum-keys setting when enabled."],
  ["help.ai", ["en"], "This option currently saves your preference only. AI optimization is not yet connected to playback, so switching it on does not change the performance."],
  ["help.ratio", ["en"], "Use the original note duration, or hold for 10–90% of the time until the next chord. Higher percentages hold longer. Applies to long-press layouts and is saved per layout."],
  ["hotkey.placeholder", LANGUAGE_CODES, "Shift+Control+M"],
];

/** Limits that help and label texts quote; a text must name exactly these numbers. */
const KEYS_PER_CHORD = { min: 1, max: 8 };
/**
 * Written out here by hand, unlike the default delay and the tap time, which are imported from the
 * layout and follow it by themselves.
 */
const UNDAWN_SWITCH_DELAY_RANGE_MS = { min: 20, max: 500 };
/**
 * Both ends of the share of the time until the next chord, as the help text for the ratio quotes
 * it.
 */
const LONG_PRESS_RATIO_PERCENT = { min: 10, max: 90 };
/**
 * Grouped so that texts quoting the same figure share one value: the 10 percent maximum serves
 * both probability labels.
 */
const HUMANIZE = {
  minIntervalMs: 250,
  minIntervalTempoBpm: 120,
  probabilityMaxPercent: 10,
  mistakeDefaultPercent: 2,
  slowerPercent: 95,
  fasterPercent: 5,
  hesitationMs: { min: 150, max: 700 },
  songMinutes: { min: 3, max: 5 },
};
const MIN_HOTKEY_KEYS = 2;
const RECOMMENDED_HOTKEY_KEYS = 3;
/**
 * The letters in "vekoveko". The rule on the typed sequence steps over the same eight characters
 * when it looks at what follows the word.
 */
const TYPED_SEQUENCE_LENGTH = 8;
const WHITE_KEYS_21 = 21;

/**
 * For each key, the numbers its text must name in each language that has it, no more and no fewer.
 * Order and repeats do not matter, as both sides are compared as sorted sets. Digits inside names
 * count too: the switch-delay label needs 1, 2 and 3 because it mentions F1/F2/F3, and the pedal
 * options need the digit they begin with.
 */
export const QUOTED_NUMBERS: Readonly<Record<string, readonly number[]>> = {
  "help.max_keys": [KEYS_PER_CHORD.min, KEYS_PER_CHORD.max],
  "help.undawn_switch": [DEFAULT_SWITCH_DELAY_MS, UNDAWN_SWITCH_DELAY_RANGE_MS.min, UNDAWN_SWITCH_DELAY_RANGE_MS.max, TAP_MS],
  "help.ratio": [LONG_PRESS_RATIO_PERCENT.min, LONG_PRESS_RATIO_PERCENT.max],
  "humanize.min_interval_help": [HUMANIZE.minIntervalMs, HUMANIZE.minIntervalTempoBpm, 0],
  "humanize.drop_probability": [0, HUMANIZE.probabilityMaxPercent],
  "humanize.error_probability": [0, HUMANIZE.probabilityMaxPercent],
  "humanize.mistakes_help": [HUMANIZE.mistakeDefaultPercent, 0],
  "humanize.probability_help": [HUMANIZE.slowerPercent, HUMANIZE.fasterPercent],
  "humanize.short_hesitations": [HUMANIZE.hesitationMs.min, HUMANIZE.hesitationMs.max],
  "humanize.pause_count": [HUMANIZE.songMinutes.min, HUMANIZE.songMinutes.max],
  "humanize.pause_help": [0],
  "hotkey.minimum_keys_required": [MIN_HOTKEY_KEYS, RECOMMENDED_HOTKEY_KEYS],
  "play_tip.veko_hint": [TYPED_SEQUENCE_LENGTH],
  "layout.yanyun16_note": [WHITE_KEYS_21],
  "advanced.undawn_switch_delay": [1, 2, 3],
  "sustain.none": [0],
  "sustain.hold": [1],
  "sustain.toggleSpace": [2],
  "sustain.toggleQuote": [3],
  "sustain.session": [0],
};

/**
 * Takes the union over the languages, so a key present in a single table is still checked. Sorting
 * keeps the order of messages independent of the order inside the locale files.
 */
function keysOf(tables: CatalogueTables): string[] {
  const keys = new Set<string>();
  for (const table of Object.values(tables)) for (const key of Object.keys(table)) keys.add(key);
  return [...keys].sort();
}

/** Every (code, key, text) of the tables, codes in list order. */
function* texts(tables: CatalogueTables): Generator<[string, string, unknown]> {
  for (const code of Object.keys(tables)) for (const [key, text] of Object.entries(tables[code])) yield [code, key, text];
}

/**
 * Returns the first capture group of each match, in text order and with repeats kept; the
 * duplicate check depends on those repeats.
 */
function names(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

/**
 * Ignores order and repeats, since a translation may place its placeholders in another sequence
 * than English does.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((x) => sb.has(x));
}

/**
 * Formats lists for messages: numbers stay bare, as in "1, 8", names regain their double braces,
 * as in "{{current}}, {{total}}", and an empty list reads "none".
 */
const show = (list: readonly (string | number)[]) => (list.length ? list.map((x) => (typeof x === "number" ? x : `{{${x}}}`)).join(", ") : "none");

/**
 * The rules run independently and report in this order. Several of them pass over a text that is
 * not a string, because the text type rule already reports it and a second message would add
 * nothing.
 */
export const CATALOGUE_RULES: readonly CatalogueRule[] = [
  {
    name: "language codes",
    // Catches surplus tables only. A language whose table is absent shows up under "languages per
    // key", as a missing text for each key it should carry.
    check: (tables) =>
      Object.keys(tables)
        .filter((code) => !(LANGUAGE_CODES as readonly string[]).includes(code))
        .map((code) => `"${code}" is not one of the seventeen language codes`),
  },
  {
    name: "key form",
    // The namespace picks the pattern, so a snake-case sustain name fails although the general
    // form would accept it.
    check: (tables) =>
      keysOf(tables)
        .filter((key) => !(key.startsWith("sustain.") ? SUSTAIN_KEY_FORM : KEY_FORM).test(key))
        .map((key) => `${key}: not of the form namespace.name (lower-case words joined by "_"; sustain names in lower camel case)`),
  },
  {
    name: "text type",
    // Trimming makes a text of spaces alone count as empty.
    check: (tables) =>
      [...texts(tables)].filter(([, , text]) => typeof text !== "string" || text.trim() === "").map(([code, key]) => `${key} [${code}]: the text is empty or not a string`),
  },
  {
    name: "English for every key",
    // With no English table at all, the optional chaining yields undefined and each key is
    // reported instead of the check throwing.
    check: (tables) => keysOf(tables).filter((key) => typeof tables.en?.[key] !== "string" || tables.en[key] === "").map((key) => `${key}: has no English text`),
  },
  {
    name: "languages per key",
    // Compares presence with expectation for each key and language. An ordinary key is wanted in
    // each listed language; an eight-language key is wanted in its eight and refused elsewhere. A
    // Japanese text for "help.undawn_switch" is therefore present but unwanted and gets the second
    // message.
    check: (tables) => {
      const out: string[] = [];
      for (const key of keysOf(tables)) {
        const eight = EIGHT_LANGUAGE_KEYS.includes(key);
        for (const code of LANGUAGE_CODES) {
          // A missing table counts as lacking the key. The own-property test keeps inherited names
          // from passing as texts.
          const has = tables[code] !== undefined && Object.hasOwn(tables[code], key);
          const wanted = !eight || EIGHT_LANGUAGE_CODES.includes(code);
          if (wanted && !has) out.push(`${key} [${code}]: missing`);
          if (!wanted && has) out.push(`${key} [${code}]: has a text, but this key carries only ${EIGHT_LANGUAGE_CODES.join(", ")} (the others fall back to English)`);
        }
      }
      return out;
    },
  },
  {
    name: "same placeholders as English",
    check: (tables) => {
      const out: string[] = [];
      for (const [code, key, text] of texts(tables)) {
        const en = tables.en?.[key];
        // English is the reference and is not compared with itself. A key without English text has
        // nothing to compare with here and is reported by its own rule.
        if (code === "en" || typeof text !== "string" || typeof en !== "string") continue;
        const want = names(en, DOUBLE_BRACE);
        const got = names(text, DOUBLE_BRACE);
        // For "import.batch_progress", a Thai text with only `{{current}}` gives one name against
        // the English two, so the sets differ and the message lists both.
        if (!sameSet(want, got)) out.push(`${key} [${code}]: placeholders ${show(got)}, English has ${show(want)}`);
      }
      return out;
    },
  },
  {
    name: "no placeholder twice",
    check: (tables) => {
      const out: string[] = [];
      for (const [code, key, text] of texts(tables)) {
        if (typeof text !== "string") continue;
        // Both brace styles go into one list, so `{count}` and `{{count}}` in the same text also
        // count as a repeat.
        const all = [...names(text, DOUBLE_BRACE), ...names(text, SINGLE_BRACE)];
        // Keeps the names whose first position is not their own: in ["key", "key"] the second sits
        // at 1 but is first found at 0. Only the first such name is reported.
        const twice = all.filter((n, i) => all.indexOf(n) !== i);
        if (twice.length) out.push(`${key} [${code}]: placeholder ${twice[0]} appears more than once`);
      }
      return out;
    },
  },
  {
    name: "single-brace placeholders",
    check: (tables) => {
      const out: string[] = [];
      for (const [code, key, text] of texts(tables)) {
        if (typeof text !== "string") continue;
        const got = names(text, SINGLE_BRACE);
        // Undefined for an ordinary key, which must then hold no single braces; for a
        // caller-filled key it lists exactly the names required.
        const want = CALLER_FILLED[key];
        if (want && !sameSet(want, got)) {
          out.push(`${key} [${code}]: the caller fills ${want.map((n) => `{${n}}`).join(" and ")} with single braces; found ${got.length ? got.map((n) => `{${n}}`).join(", ") : "none"}`);
        } else if (!want && got.length) {
          out.push(`${key} [${code}]: single-brace {${got[0]}} is only for ${Object.keys(CALLER_FILLED).join(" and ")}; use {{${got[0]}}}`);
        }
        // Reported in addition to the check above. An English `{{count}}` in "favorite.max_limit"
        // gives two messages: the single-brace name is missing, and the double braces stay
        // unfilled.
        if (want && names(text, DOUBLE_BRACE).length) out.push(`${key} [${code}]: double braces here are never filled; the caller replaces single braces`);
      }
      return out;
    },
  },
  {
    name: "one hotkey in the third keyboard-test step",
    // Languages without the text are passed over here, since their absence belongs to the rule on
    // languages per key.
    check: (tables) =>
      LANGUAGE_CODES.flatMap((code) => {
        const text = tables[code]?.["keyboard_test.step3"];
        if (typeof text !== "string") return [];
        // Cutting at a marker gives one piece more than there are markers, so two hotkeys make
        // three pieces and a count of 2. A text with none is reported too.
        const count = text.split("{{hotkey}}").length - 1;
        return count === 1 ? [] : [`keyboard_test.step3 [${code}]: holds {{hotkey}} ${count} times; the dialog cuts the text at exactly one`];
      }),
  },
  {
    name: "plain text only",
    // Any angle bracket is refused, even a lone one. An ampersand counts as an entity only with a
    // name or decimal number and a closing semicolon, so "&amp;" is reported while "R&B" passes.
    check: (tables) =>
      [...texts(tables)]
        .filter(([, , text]) => typeof text === "string" && (/[<>]/.test(text) || /&(?:[a-z]+|#\d+);/i.test(text)))
        .map(([code, key]) => `${key} [${code}]: holds markup; texts are written as plain text`),
  },
  {
    name: "the typed sequence once",
    check: (tables) =>
      LANGUAGE_CODES.flatMap((code) => {
        const text = tables[code]?.["play_tip.method_veko"];
        if (typeof text !== "string") return [];
        // Letter case is ignored, so a capitalised form counts as an occurrence as well.
        const found = [...text.matchAll(/vekoveko/gi)];
        if (found.length !== 1) return [`play_tip.method_veko [${code}]: names "vekoveko" ${found.length} times, not once`];
        const at = found[0].index ?? 0;
        // Takes the one character on each side of the eight-letter word. `Math.max` matters when
        // the word opens the text: a start of -1 would count from the end of the string. For
        // „vekoveko“ the result is the two typographic marks, which the next line rejects, while
        // ASCII quotes pass.
        const around = text.slice(Math.max(0, at - 1), at) + text.slice(at + 8, at + 9);
        return /[“”„«»「」『』‘’]/.test(around) ? [`play_tip.method_veko [${code}]: quote "vekoveko" with ASCII double quotes or none`] : [];
      }),
  },
  {
    name: "numbers equal the limits",
    // Goes by the listed keys, so numbers in other texts are not checked. A language without the
    // text is passed over.
    check: (tables) => {
      const out: string[] = [];
      for (const [key, want] of Object.entries(QUOTED_NUMBERS)) {
        for (const code of Object.keys(tables)) {
          const text = tables[code][key];
          if (typeof text !== "string") continue;
          // Collects runs of digits as a sorted set without repeats. "(1–10)" yields 1 and 10,
          // which joins to "1,10" and differs from the "1,8" of the limits. The explicit
          // comparison is needed because the default sort orders numbers as text and would put 10
          // before 2.
          const got = [...new Set((text.match(/\d+/g) ?? []).map(Number))].sort((a, b) => a - b);
          const exp = [...new Set(want)].sort((a, b) => a - b);
          if (got.join() !== exp.join()) out.push(`${key} [${code}]: names the numbers ${show(got)}, the limits are ${show(exp)}`);
        }
      }
      return out;
    },
  },
  {
    name: "own text in every language",
    // Two checks: the listed keys must not repeat the English text word for word, and the chord
    // help must name Undawn in each language, English included.
    check: (tables) => {
      const out: string[] = [];
      for (const key of OWN_TEXT_KEYS) {
        for (const code of LANGUAGE_CODES) {
          const text = tables[code]?.[key];
          if (code !== "en" && typeof text === "string" && text === tables.en?.[key]) out.push(`${key} [${code}]: is the English text; it needs its own`);
        }
      }
      for (const code of LANGUAGE_CODES) {
        const text = tables[code]?.["help.chord_strategy"];
        if (typeof text === "string" && !text.includes("Undawn")) out.push(`help.chord_strategy [${code}]: does not name Undawn`);
      }
      return out;
    },
  },
  {
    name: "fixed texts",
    // A missing text fails here as well, because undefined differs from the wanted wording; the
    // message then reads "undefined". The comparison is exact, down to spaces and punctuation.
    check: (tables) =>
      FIXED_TEXTS.flatMap(([key, codes, want]) =>
        codes.filter((code) => tables[code]?.[key] !== want).map((code) => `${key} [${code}]: must read "${want}", reads "${String(tables[code]?.[key])}"`),
      ),
  },
  {
    name: "pedal texts keep their shape",
    // Guards the parts of the pedal and hotkey texts that must survive translation: the leading
    // option number, the quote key, the three paragraphs and the example hotkey.
    check: (tables) => {
      const out: string[] = [];
      const options: Array<[string, string]> = [
        ["sustain.none", "0 · "],
        ["sustain.hold", "1 · "],
        ["sustain.toggleSpace", "2 · "],
        ["sustain.toggleQuote", "3 · "],
      ];
      for (const code of LANGUAGE_CODES) {
        // An empty table replaces a missing one, so each lookup below gives undefined and is
        // skipped.
        const table = tables[code] ?? {};
        for (const [key, prefix] of options) {
          const text = table[key];
          if (typeof text === "string" && !text.startsWith(prefix)) out.push(`${key} [${code}]: must begin with "${prefix}"`);
        }
        const quote = table["sustain.toggleQuote"];
        if (typeof quote === "string" && !quote.includes("'")) out.push(`sustain.toggleQuote [${code}]: must name the key '`);
        const body = table["sustain.tutorialBody"];
        // Cuts at blank lines, including those that hold only spaces, and drops empty pieces so
        // that line breaks at either end do not count as paragraphs. Single line breaks leave a
        // paragraph whole.
        if (typeof body === "string" && body.split(/\n\s*\n/).filter((p) => p.trim()).length !== 3) out.push(`sustain.tutorialBody [${code}]: needs three paragraphs separated by blank lines`);
        const example = table["settings.hotkey_placeholder"];
        // Only the hotkey is fixed; the words around it may be translated freely.
        if (typeof example === "string" && !example.includes("Shift+Control+M")) out.push(`settings.hotkey_placeholder [${code}]: must show the example hotkey "Shift+Control+M" as written`);
      }
      return out;
    },
  },
];

/** Every problem of the tables, each prefixed with the rule it breaks; empty when all rules hold. */
export function checkCatalogue(tables: CatalogueTables, rules: readonly CatalogueRule[] = CATALOGUE_RULES): string[] {
  // Messages come out grouped by rule, in the order of the list, as in "text type: button.ok [vi]:
  // ...". Passing a shorter list of rules checks just those.
  return rules.flatMap((rule) => rule.check(tables).map((problem) => `${rule.name}: ${problem}`));
}
