/*
 * Checks the built-in layout table, its Ctrl-letter rule and the helpers that turn a table row
 * into a usable layout. Most checks read one table built at load time without localisation; the
 * two localisation checks build their own with a stub lookup. Rows are picked either by id,
 * through a lookup that throws on a miss, or by 1-based position in picker order, so the position
 * lists hold only while the order check does. The helper checks at the end feed in hand-written
 * lists and ranges, plus one row borrowed from the table.
 */
import { describe, expect, it } from "vitest";
import { isKeyName } from "../keyout/keyNames";
import type { TextLookup } from "../base/textLookup";
import { buildKeyboardGrid, flattenKeyboardList, layoutPitches, normalizeLayout, type GameLayout, type GameLayoutRow } from "./GameLayout";
import { initializeLayouts, isCtrlLetter, usesCtrlLetters } from "./layoutTable";
import { Undawn } from "./Undawn";

/**
 * Shared by the whole run; this works because each row is frozen, so one test cannot change what a
 * later one reads.
 */
const layouts = initializeLayouts();
/**
 * Throws with the id in the message, so a misspelt id fails by name instead of as a property read
 * on undefined.
 */
const byId = (id: string): GameLayout => {
  const layout = layouts.find((l) => l.id === id);
  if (!layout) throw new Error(`no layout ${id}`);
  return layout;
};
/**
 * Pitches and keys run in parallel, so the index of a pitch is the index of its key. A pitch the
 * layout cannot play gives index -1, and reading that from the array yields undefined.
 */
const keyOf = (layout: GameLayout, pitch: number) => layout.keyboard_list[layoutPitches(layout).indexOf(pitch)];

describe("layout table", () => {
  it("holds the 36 rows in picker order, Undawn last", () => {
    // The positions matter as well as the ids: the numbered lists below count from 1 in this
    // order, so inserting a row shifts every number after it.
    expect(layouts.map((l) => l.id)).toEqual([
      "roblox-piano-61", "roblox-piano-61-longpress", "roblox-piano-88", "roblox-piano-88-longpress",
      "heartopia-15", "heartopia-15-longpress", "heartopia-15-two-row", "heartopia-37", "heartopia-37-longpress",
      "starsand-island-21", "harry-potter-36", "harry-potter-36-longpress",
      "yanyun16-21", "yanyun-36", "yanyun16-21-longpress", "nte-21", "nte-21-longpress", "nte-36", "nte-36-guitar",
      "sky-piano", "sky-piano-longpress", "genshin-lyre", "genshin-longpress", "oncehuman-22", "oncehuman-22-longpress",
      "keys36-numeric", "keys36-numeric-longpress", "identity-36", "identity-36-longpress",
      "overfield-21", "overfield-21-longpress", "blue-protocol-36", "blue-protocol-36-longpress",
      "keys28", "keys28-longpress", "undawn-piano",
    ]);
  });

  // row number (1-based) -> [start, end, key count]
  const ranges: Record<number, [number, number, number]> = {
    1: [36, 96, 61], 5: [48, 72, 15], 7: [48, 72, 15], 8: [48, 84, 37], 10: [48, 83, 21], 11: [48, 83, 36],
    13: [48, 83, 21], 14: [48, 83, 36], 19: [52, 87, 36], 20: [48, 72, 15], 22: [48, 83, 21], 24: [48, 84, 22],
    26: [48, 83, 36], 28: [48, 83, 36], 30: [48, 83, 21], 32: [48, 83, 36], 34: [36, 83, 28], 36: [12, 84, 73],
  };
  // Both lists hold row numbers and are checked in both directions: a listed row must have the
  // flag true and an unlisted row must have it false.
  const longPressRows = [2, 4, 6, 9, 12, 15, 17, 21, 23, 25, 27, 29, 31, 33, 35];
  const chromaticRows = [1, 2, 3, 4, 8, 9, 11, 12, 14, 18, 19, 26, 27, 28, 29, 32, 33, 36];

  // Each case carries its 1-based number, which appears in the test title and indexes the lists
  // above.
  it.each(layouts.map((layout, i) => [i + 1, layout] as const))("row %i pairs every pitch with one valid key", (row, layout) => {
    const pitches = layoutPitches(layout);
    expect(layout.keyboard_list).toHaveLength(pitches.length);
    expect(layout.keyboard_list.every((k) => isKeyName(k))).toBe(true);
    // The Undawn row is exempt because its preview shows the same key names in three banks.
    // Elsewhere a repeated key would make two pitches sound from one key.
    if (layout.id !== Undawn.ID) expect(new Set(layout.keyboard_list).size).toBe(pitches.length);
    expect(layout.need_longpress).toBe(longPressRows.includes(row));
    expect(layout.have_black_keys).toBe(chromaticRows.includes(row));
    expect(layout.game_name).not.toBe("");
    expect(layout.instrument).not.toBe("");
    expect(layout.game_con).toMatch(/^\.\/icons\/\S+$/);
    // Rows without an entry, such as most long-press variants, skip the range check and are held
    // only to the checks above.
    const range = ranges[row];
    // Both ends count: row 1 has 96 - 36 + 1 = 61 pitches, while row 24 spans 48 to 84 without
    // black keys and has 3 × 7 + 1 = 22.
    if (range) expect([layout.start_pitch, layout.end_pitch, pitches.length]).toEqual(range);
  });

  // All four rows draw on one key set, so an edit meant for one of them has to keep the others
  // equal or this fails.
  it("gives the Roblox 88 rows the same 61 pitches and keys as the 61 rows", () => {
    for (const suffix of ["", "-longpress"]) {
      const a = byId(`roblox-piano-61${suffix}`);
      const b = byId(`roblox-piano-88${suffix}`);
      expect([b.start_pitch, b.end_pitch, b.keyboard_list]).toEqual([a.start_pitch, a.end_pitch, a.keyboard_list]);
    }
  });

  // The cases sit on row starts, row ends and black keys, where a shifted or missing key shows up
  // first. The guitar starts at 52, so pitch 63 is index 11, "enter", and 64 opens the next row
  // with "q".
  it.each([
    ["nte-36-guitar", 52, "a"], ["nte-36-guitar", 63, "enter"], ["nte-36-guitar", 64, "q"], ["nte-36-guitar", 87, "="],
    ["genshin-lyre", 64, "d"], ["genshin-lyre", 83, "u"], ["genshin-lyre", 61, undefined],
    ["heartopia-37", 48, ","], ["heartopia-37", 60, "z"], ["heartopia-37", 84, "i"],
    ["roblox-piano-61", 60, "t"], ["roblox-piano-61", 61, "T"], ["roblox-piano-61", 37, "!"], ["roblox-piano-61", 96, "m"],
    ["yanyun-36", 49, "Z"], ["yanyun-36", 51, "C"], ["yanyun-36", 52, "c"], ["keys28", 36, "z"], ["keys28", 83, "7"],
    ["keys36-numeric", 58, "\\"], ["sky-piano", 72, "/"],
  ])("%s plays pitch %i on %j", (id, pitch, key) => {
    // For the lyre, pitch 64 is the tenth white key from 48, index 9, which is "d" in the second
    // row; 61 is a black key and has no entry.
    expect(keyOf(byId(id), pitch)).toBe(key);
  });

  it("keeps the flags the rows fix", () => {
    const guitar = byId("nte-36-guitar");
    expect([guitar.need_longpress, guitar.midi_input_tap]).toEqual([false, true]);
    expect(layouts.filter((l) => l.midi_input_tap).map((l) => l.id)).toEqual(["nte-36-guitar"]);
    // Tests for the property itself, not its value, since a row that says nothing about order is
    // kept distinct from one that says false.
    const absent = layouts.filter((l) => !("bottom_to_top" in l)).map((l) => l.id);
    expect(absent).toEqual([
      "roblox-piano-61", "roblox-piano-61-longpress", "roblox-piano-88", "roblox-piano-88-longpress",
      "heartopia-15", "heartopia-15-longpress", "sky-piano", "sky-piano-longpress", "undawn-piano",
    ]);
    expect(layouts.filter((l) => l.bottom_to_top === false).map((l) => l.id)).toEqual(["blue-protocol-36", "blue-protocol-36-longpress"]);
    expect(byId("yanyun16-21").note).toBe("layout.yanyun16_note");
    expect(byId("nte-21-longpress").note).toBe("layout.yanyun16_note");
    expect(byId("undawn-piano").note).toBe("layout.undawn_note");
    expect(byId("roblox-piano-61-longpress").game_con).toBe("./icons/roblox.png");
    expect(byId("harry-potter-36-longpress").game_con).toBe("./icons/harrypoter.jpeg");
    expect(byId("oncehuman-22-longpress").game_con).toBe("./icons/oncehuman.jpg");
    expect(byId("identity-36-longpress").game_con).toBe("./icons/identity5.png");
  });

  it("keeps the table's key rows and gives the Undawn row one flat row and a labelled preview", () => {
    expect(byId("yanyun-36").keyboard_grid.map((r) => r.length)).toEqual([12, 12, 12]);
    // Five full octaves of 12 plus the closing C make 61 keys, which is why the last row holds a
    // single key.
    expect(byId("roblox-piano-61").keyboard_grid.map((r) => r.length)).toEqual([12, 12, 12, 12, 12, 1]);
    const undawn = byId("undawn-piano");
    // The Undawn keys reach the table as a flat list, and neighbouring loose keys are gathered
    // into one row.
    expect(undawn.keyboard_grid).toEqual([Undawn.keyboardList]);
    expect(undawn.keyboard_preview?.map((r) => r.slice(0, 4))).toEqual([
      ["G1[F1]", "q", "1", "w"], ["G2[F2]", "q", "1", "w"], ["G3[F3]", "q", "1", "w"],
    ]);
    // Each preview row is one bank label followed by 25 keys. The label is display text, so it
    // must stay out of the playable key list.
    expect(undawn.keyboard_preview?.every((r) => r.length === 26)).toBe(true);
    expect(layouts.filter((l) => l.keyboard_preview).map((l) => l.id)).toEqual(["undawn-piano"]);
  });

  it("is built frozen, so no consumer can edit a row", () => {
    const row = byId("genshin-lyre");
    // Freezing is shallow, so the record, its key list and a grid row are each asked separately.
    expect(Object.isFrozen(row) && Object.isFrozen(row.keyboard_list) && Object.isFrozen(row.keyboard_grid[0])).toBe(true);
  });
});

describe("layout names", () => {
  it("uses the fixed texts without a localisation", () => {
    expect(byId("sky-piano").game_name).toBe("光遇");
    expect(byId("genshin-lyre").game_name).toBe("原神");
    expect(byId("undawn-piano").game_name).toBe("Undawn");
    expect(byId("starsand-island-21").game_name).toBe("星沙岛 Starsand Island");
    expect(byId("identity-36-longpress").game_name).toBe("Identity 5-36 key Long Press(第五人格 36键长按)");
    expect(byId("heartopia-37").game_name).toBe("Heartopia Piano (37 Keys)");
    expect(byId("heartopia-15").instrument).toBe("Lute & Recorder 15 Keys");
    expect(byId("nte-36").game_name).toBe("Neverness to Everness(NTE 36 key)");
    // This row and the one above share a lookup key but not a fixed text, so they differ here and
    // become equal once that key is localised.
    expect(byId("nte-36-guitar").game_name).toBe("Neverness to Everness (36 Keys)");
    expect(byId("nte-36").instrument).toBe("36 Keys");
    expect(byId("blue-protocol-36-longpress").instrument).toBe("Blue Protocol: Star Resonance 36 Keys(Long Press)");
  });

  it("looks localised names up once, at build time, keeping the fixed text for keys it lacks", () => {
    const asked: string[] = [];
    // The stub answers an unknown key with the key itself. The fixed name expected below for
    // yanyun16-21 shows that such an echo counts as no translation.
    const i18n: TextLookup = {
      t(key) {
        asked.push(key);
        return key === "game.roblox" ? "罗布乐思" : key === "game.nte_36" ? "异环" : key;
      },
    };
    const built = initializeLayouts(i18n);
    const name = (id: string) => built.find((l) => l.id === id)?.game_name;
    expect(name("roblox-piano-88-longpress")).toBe("罗布乐思");
    expect(name("nte-36-guitar")).toBe("异环");
    expect(name("yanyun16-21")).toBe("Where Winds Meet(燕云十六声 21 key)");
    // The Undawn name is a plain string in the table, so it bypasses the lookup altogether.
    expect(name("undawn-piano")).toBe("Undawn");
    expect(asked).toContain("game.yanyun16");
    expect(asked).toContain("instrument.keys21_longpress");
  });

  it("keeps the fixed text when the lookup throws", () => {
    // Nothing in the table builder catches errors, so it is the shared lookup helper that must
    // absorb this one.
    const built = initializeLayouts({ t: () => { throw new Error("not ready"); } });
    expect(built.find((l) => l.id === "sky-piano")?.game_name).toBe("光遇");
  });
});

describe("Ctrl letters", () => {
  it("give C, D, E, J, M, U the Ctrl meaning only on yanyun-36 and nte-36", () => {
    expect(layouts.filter((l) => usesCtrlLetters(l)).map((l) => l.id)).toEqual(["yanyun-36", "nte-36"]);
    const yanyun = byId("yanyun-36");
    const ctrlKeys = yanyun.keyboard_list.filter((k) => isCtrlLetter(yanyun, k));
    // Key order is pitch order, so the letters come out in pairs by octave: C and M at 51 and 58,
    // D and J at 63 and 70, E and U at 75 and 82.
    expect(ctrlKeys).toEqual(["C", "M", "D", "J", "E", "U"]);
    expect(isCtrlLetter(yanyun, "Z")).toBe(false);
    expect(isCtrlLetter(yanyun, "c")).toBe(false);
    // on the Roblox rows the same letters are Shift letters
    const roblox = byId("roblox-piano-61");
    expect(roblox.keyboard_list).toContain("C");
    // The letter alone decides nothing; the same "C" needs a layout from the Ctrl list to count.
    expect(isCtrlLetter(roblox, "C")).toBe(false);
    expect(isCtrlLetter(null, "C")).toBe(false);
  });

  it("puts each Ctrl letter a semitone below its lower-case letter", () => {
    for (const id of ["yanyun-36", "nte-36"]) {
      const layout = byId(id);
      for (const [i, key] of layout.keyboard_list.entries()) {
        // The next index is one semitone higher only because both layouts are chromatic: "C" is
        // index 3, pitch 51, and "c" is index 4, pitch 52.
        if (isCtrlLetter(layout, key)) expect(layout.keyboard_list[i + 1]).toBe(key.toLowerCase());
      }
    }
  });
});

describe("key-row normalisation", () => {
  // Each case gives the input, the expected grid and the expected flat keys. Loose neighbours
  // share a row until a nested list interrupts them, so "y" and "z" stay together. An empty nested
  // row survives in the grid but adds no key, and a plain string is not split into letters.
  it.each([
    [[["a", "b"], ["c"]], [["a", "b"], ["c"]], ["a", "b", "c"]],
    [["a", "b", "c"], [["a", "b", "c"]], ["a", "b", "c"]],
    [["x", ["a", "b"], "y", "z", ["c"], "w"], [["x"], ["a", "b"], ["y", "z"], ["c"], ["w"]], ["x", "a", "b", "y", "z", "c", "w"]],
    [[[], "a"], [[], ["a"]], ["a"]],
    ["abc", [], []],
    [null, [], []],
    [undefined, [], []],
  ])("%j gives rows %j and keys %j", (list, grid, flat) => {
    expect(buildKeyboardGrid(list)).toEqual(grid);
    expect(flattenKeyboardList(list)).toEqual(flat);
  });

  it("normalizeLayout returns a new record and leaves the row unchanged", () => {
    const keys = [["a", "s"], ["d"]];
    const row: GameLayoutRow = {
      id: "test-3", game_con: "./icons/x.png", game_name: "X", instrument: "3 Keys", start_pitch: 60, end_pitch: 64,
      have_black_keys: false, need_longpress: false, keyboard_list: keys,
    };
    const layout = normalizeLayout(row);
    expect(layout).not.toBe(row);
    expect(row.keyboard_list).toBe(keys);
    expect(keys).toEqual([["a", "s"], ["d"]]);
    expect(layout.keyboard_list).toEqual(["a", "s", "d"]);
    expect(layout.keyboard_grid).toEqual([["a", "s"], ["d"]]);
    // The grid rows are frozen later in the table build, so a row that was still the caller's own
    // array would freeze the caller's data too.
    expect(layout.keyboard_grid[0]).not.toBe(keys[0]);
    expect(layout.game_name).toBe("X");
  });

  it("a row whose key list is not a list has no keys", () => {
    // The spread also carries over the old grid, so the empty grid expected next proves that it is
    // rebuilt from the key list.
    const layout = normalizeLayout({ ...byId("genshin-lyre"), keyboard_list: "zxcvbnm" });
    expect([layout.keyboard_list, layout.keyboard_grid]).toEqual([[], []]);
  });
});

describe("layout pitches", () => {
  // Without black keys, 49 and 51 drop out of 47 to 53. A fractional, negative, too high or
  // reversed range yields no pitches at all instead of being clipped to its valid part.
  it.each([
    [{ start_pitch: 47, end_pitch: 53, have_black_keys: false }, [47, 48, 50, 52, 53]],
    [{ start_pitch: 60, end_pitch: 63, have_black_keys: true }, [60, 61, 62, 63]],
    [{ start_pitch: 60.5, end_pitch: 70, have_black_keys: true }, []],
    [{ start_pitch: -1, end_pitch: 10, have_black_keys: true }, []],
    [{ start_pitch: 120, end_pitch: 128, have_black_keys: true }, []],
    [{ start_pitch: 70, end_pitch: 60, have_black_keys: true }, []],
  ])("%j has pitches %j", (layout, pitches) => {
    expect(layoutPitches(layout)).toEqual(pitches);
  });
});
