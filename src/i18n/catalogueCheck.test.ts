/*
 * Checks the catalogue rules from both sides: the shipped tables must give no problem, and a copy
 * with one deliberate fault must give the message that names its rule, key and language. The
 * in-process cases call the checker directly on tables held in memory. The last case runs the
 * build's script as a separate process, on the shipped files and then on a temporary copy with one
 * fault, and reads its exit status and output. Faults are put into copies in both approaches, so
 * the shipped tables stay as they are for other cases.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGE_TABLES } from "./catalogue";
import { checkCatalogue, type CatalogueTables } from "./catalogueCheck";

/**
 * Looser than the shipped table type, so that a case can add, replace or delete a text under any
 * code.
 */
type Tables = Record<string, Record<string, unknown>>;

/**
 * The JSON round trip gives a deep copy that shares no object with the imported tables. A shallow
 * copy would still share the per-language tables, and one case's fault would then show up in the
 * next.
 */
function shipped(): Tables {
  return JSON.parse(JSON.stringify(LANGUAGE_TABLES)) as Tables;
}

describe("the shipped catalogue", () => {
  it("meets every catalogue rule", () => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // offending messages themselves.
    expect(checkCatalogue(LANGUAGE_TABLES)).toEqual([]);
  });
});

describe("a catalogue that breaks a rule", () => {
  // Each row holds a title, a function that damages the tables in place, and a pattern for the
  // expected message. Patterns begin with the rule's name, so a row cannot pass on another rule's
  // complaint. In the French limit row the text names 1 and 10 where 1 and 8 are required. In the
  // Russian row the placeholder's Latin y is replaced by the Cyrillic letter that looks the same,
  // which only a comparison of the names reveals.
  it.each<[string, (t: Tables) => void, RegExp]>([
    ["a ja text for an eight-language key", (t) => (t.ja["help.undawn_switch"] = "バンク切り替えの待ち時間です。"), /languages per key: help\.undawn_switch \[ja\]: has a text, but this key carries only zh-CN, zh-TW, en, de, fr, es, pt, tr/],
    ["an eight-language key missing in German", (t) => delete t.de["advanced.undawn_switch_delay"], /languages per key: advanced\.undawn_switch_delay \[de\]: missing/],
    ["double braces in a caller-filled key", (t) => (t.en["favorite.max_limit"] = "You can keep at most {{count}} favorites"), /single-brace placeholders: favorite\.max_limit \[en\]: the caller fills \{count\} with single braces; found none/],
    ["a single brace outside the two caller-filled keys", (t) => (t.fr["toast.hotkey_set"] = "Raccourci défini : {hotkey}"), /single-brace placeholders: toast\.hotkey_set \[fr\]: single-brace \{hotkey\} is only for favorite\.max_limit and keyboard\.non_qwerty_detected/],
    ["a second hotkey in the third keyboard-test step", (t) => (t.ko["keyboard_test.step3"] = "3. {{hotkey}}를 누르면 시작, {{hotkey}}를 다시 누르면 멈춥니다."), /one hotkey in the third keyboard-test step: keyboard_test\.step3 \[ko\]: holds \{\{hotkey\}\} 2 times/],
    ["markup in a keyed text", (t) => (t.es["button.import"] = "Importar <b>MIDI</b>"), /plain text only: button\.import \[es\]: holds markup/],
    ["an entity in a keyed text", (t) => (t.pt["drag.hint"] = "Arraste &amp; solte"), /plain text only: drag\.hint \[pt\]: holds markup/],
    ["a placeholder missing in one language", (t) => (t.th["import.batch_progress"] = "กำลังนำเข้า {{current}}..."), /same placeholders as English: import\.batch_progress \[th\]: placeholders \{\{current\}\}, English has \{\{current\}\}, \{\{total\}\}/],
    ["a placeholder renamed in one language", (t) => (t.ru["player.coordinate_set_top_left"] = "Левая верхняя нота задана ({{x}}, {{у}})"), /same placeholders as English: player\.coordinate_set_top_left \[ru\]/],
    ["the same placeholder twice", (t) => (t.en["toast.key_signature_changed"] = "Key: {{key}} ({{key}})"), /no placeholder twice: toast\.key_signature_changed \[en\]: placeholder key appears more than once/],
    ["a key without English", (t) => (t.de["toast.only_german"] = "Nur Deutsch"), /English for every key: toast\.only_german: has no English text/],
    ["a key of the wrong form", (t) => (t.en["Player.Speed"] = "Speed:"), /key form: Player\.Speed: not of the form namespace\.name/],
    ["a key with two points", (t) => (t.en["player.speed.label"] = "Speed:"), /key form: player\.speed\.label/],
    ["a sustain key in snake case", (t) => (t.en["sustain.before_playback"] = "Before playback"), /key form: sustain\.before_playback/],
    ["an empty text", (t) => (t.vi["button.ok"] = ""), /text type: button\.ok \[vi\]: the text is empty or not a string/],
    ["a table for a code outside the list", (t) => (t.auto = { ...t.en }), /language codes: "auto" is not one of the seventeen language codes/],
    ["the typed sequence twice", (t) => (t.hi["play_tip.method_veko"] = "vekoveko या vekoveko टाइप करें"), /the typed sequence once: play_tip\.method_veko \[hi\]: names "vekoveko" 2 times, not once/],
    ["the typed sequence in typographic quotes", (t) => (t.de["play_tip.method_veko"] = "Oder tippe „vekoveko“ im Spiel"), /the typed sequence once: play_tip\.method_veko \[de\]: quote "vekoveko" with ASCII double quotes or none/],
    ["a help text naming the wrong limit", (t) => (t.fr["help.max_keys"] = "Limite le nombre de notes jouées en même temps (1–10)."), /numbers equal the limits: help\.max_keys \[fr\]: names the numbers 1, 10, the limits are 1, 8/],
    ["a humanize help naming the wrong default", (t) => (t.ja["humanize.mistakes_help"] = "どちらも初期値は 3%、0 にすると無効です。"), /numbers equal the limits: humanize\.mistakes_help \[ja\]: names the numbers 0, 3, the limits are 0, 2/],
    ["a chord option left in English", (t) => (t.ms["advanced.chord_balanced"] = t.en["advanced.chord_balanced"]), /own text in every language: advanced\.chord_balanced \[ms\]: is the English text/],
    ["a chord help without Undawn", (t) => (t["zh-TW"]["help.chord_strategy"] = "決定保留哪些音。"), /own text in every language: help\.chord_strategy \[zh-TW\]: does not name Undawn/],
    ["a French close button other than Fermer", (t) => (t.fr["button.close"] = "Clore"), /fixed texts: button\.close \[fr\]: must read "Fermer", reads "Clore"/],
    ["a localised example hotkey", (t) => (t.ar["hotkey.placeholder"] = "Shift+تحكم+M"), /fixed texts: hotkey\.placeholder \[ar\]: must read "Shift\+Control\+M"/],
    ["a pedal option without its number", (t) => (t.tr["sustain.hold"] = "Boşluğu basılı tut"), /pedal texts keep their shape: sustain\.hold \[tr\]: must begin with "1 · "/],
    ["a pedal tutorial in one paragraph", (t) => (t.id["sustain.tutorialBody"] = "Satu paragraf saja."), /pedal texts keep their shape: sustain\.tutorialBody \[id\]: needs three paragraphs/],
  ])("%s", (_name, breakIt, message) => {
    // Copied anew for each row, because the next step changes the tables in place.
    const tables = shipped();
    breakIt(tables);
    const problems = checkCatalogue(tables as CatalogueTables);
    // One match is enough, since a single fault can break several rules: a key added in German
    // alone lacks English and is also missing in the other languages. The second argument prints
    // what was reported when the expected message is not there.
    expect(problems.some((p) => message.test(p)), problems.join("\n") || "no problem reported").toBe(true);
  });
});

describe("the build's catalogue gate", () => {
  // Resolved from this directory, so the script is found whatever directory the tests are started
  // from.
  const root = path.resolve(__dirname, "../..");
  const script = path.join(root, "scripts/check-catalogue.mjs");

  // Runs the script as a process because the exit status and the output streams are what a build
  // sees.
  it("passes the shipped locale files and stops on a broken one, naming the key and language", () => {
    // `process.execPath` starts the same Node binary that runs the tests, without relying on the
    // search path. With no directory argument the script checks the shipped files.
    const ok = spawnSync(process.execPath, [script], { encoding: "utf8" });
    // Passing the error output as the message shows the script's complaint if the status is not 0.
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain("catalogue: checked");

    // A directory with a unique name, so that parallel runs do not collide and the shipped locale
    // files are never written to.
    const dir = mkdtempSync(path.join(tmpdir(), "catalogue-"));
    try {
      cpSync(path.join(root, "src/i18n/locales"), dir, { recursive: true });
      const ja = JSON.parse(readFileSync(path.join(dir, "ja.json"), "utf8"));
      // Gives Japanese a text for a key that only eight languages carry. The text still names 1, 2
      // and 3 through F1/F2/F3, as the number rule wants for this key, so exactly one rule is
      // broken and the count below can be 1.
      ja["advanced.undawn_switch_delay"] = "Undawn：F1/F2/F3 を離した後の待ち時間（ミリ秒）";
      writeFileSync(path.join(dir, "ja.json"), JSON.stringify(ja));
      // The directory argument points the script at the damaged copy.
      const bad = spawnSync(process.execPath, [script, dir], { encoding: "utf8" });
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain("advanced.undawn_switch_delay [ja]: has a text");
      expect(bad.stderr).toContain("1 problem(s)");
    } finally {
      // In `finally`, so the copy is removed even when an assertion above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
