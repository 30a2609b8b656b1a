/**
 * The built-in table of the 36 game layouts, in picker order with the Undawn piano last.
 */
import { lookupText, type TextLookup } from "../base/textLookup";
import { normalizeLayout, type GameLayout, type GameLayoutRow } from "./GameLayout";
import { ID as UNDAWN_ID, KEYS as UNDAWN_KEYS, keyboardList as undawnKeyboardList } from "./Undawn";

/** Key rows from space-separated keys; the rows rise by one playable pitch per key. */
function rows(...lines: string[]): string[][] {
  // Splits on every single space, so a doubled or trailing space would add an empty key and shift
  // the pitch of each key after it.
  return lines.map((line) => line.split(" "));
}

// Upper-case letters and shifted symbols are pressed with Shift by the key output.
const SET_A = rows(
  "1 ! 2 @ 3 4 $ 5 % 6 ^ 7",
  "8 * 9 ( 0 q Q w W e E r",
  "t T y Y u i I o O p P a",
  "s S d D f g G h H j J k",
  "l L z Z x c C v V b B n",
  "m",
);
/**
 * Fifteen keys for the white keys from 48 to 72, two octaves of 7 plus the closing C. "y" plays 48
 * and "/" plays 72.
 */
const SET_B = rows("y u i o p", "h j k l ;", "n m , . /");
/**
 * The same 15 pitches as SET_B in two rows: the second row starts at 60 on "q" and its extra
 * eighth key "i" plays 72.
 */
const SET_C = rows("a s d f g h j", "q w e r t y u i");
/**
 * Chromatic with 12 + 12 + 13 keys, matching 84 - 48 + 1 = 37 pitches; the extra key "i" plays 84.
 */
const SET_D = rows(", l . ; / o 0 p - [ = ]", "z s x d c v g b h n j m", "q 2 w 3 e r 5 t 6 y 7 u i");
/**
 * Three rows of 7 cover the 21 white keys of three octaves.
 */
const SET_E = rows("z x c m , . /", "a s d j k l ;", "q w e u i o p");
/**
 * The middle octave changes keyboard row partway: "," to "/" play 60 to 64 and "q" goes on at 65.
 * The pitch follows from the place in the flattened list, not from where the key sits on the
 * keyboard.
 */
const SET_F = rows("z s x d c v g b h n j m", ", l . ; / q 2 w 3 e 4 r", "t 6 y 7 u i 9 o 0 p - [");
/**
 * Shared by the 21-key rows of yanyun16 and nte and by both genshin rows, so an edit here changes
 * six layouts.
 */
const SET_G = rows("z x c v b n m", "a s d f g h j", "q w e r t y u");
// "C", "D", "E", "J", "M", "U" are Ctrl letters here (see CTRL_LETTERS)
const SET_H = rows("z Z x C c v V b B n M m", "a A s D d f F g G h J j", "q Q w E e r R t T y U u");
/**
 * Serves a range that starts at 52, so each row of 12 runs from E to D sharp instead of from C to
 * B. "enter" is one key name, and the hand-play text swaps it for a sign.
 */
const SET_I = rows("a s d f g h j k l ; ' enter", "q w e r t y u i o p [ ]", "1 2 3 4 5 6 7 8 9 0 - =");
/**
 * SET_G with one more key, "i", for the closing C at 84: 7 + 7 + 8 = 22 white keys.
 */
const SET_J = rows("z x c v b n m", "a s d f g h j", "q w e r t y u i");
/**
 * The doubled backslash is an escape for one backslash key, which plays 58 when the row starts at
 * 48.
 */
const SET_K = rows("z 3 x 6 c v 9 b = n \\ m", "a 2 s 5 d f 8 g - h ] j", "q 1 w 4 e r 7 t 0 y [ u");
/**
 * Uses the same keys for the upper two octaves as SET_D without its last key; the lowest octave
 * differs from "i" onwards.
 */
const SET_L = rows(", l . ; / i 9 o 0 p - [", "z s x d c v g b h n j m", "q 2 w 3 e r 5 t 6 y 7 u");
const SET_M = rows("a s d f g h j", "q w e r t y u", "1 2 3 4 5 6 7");
/**
 * The black keys take the digits 1 to 5 in the first octave and 6 to 0 in the second, then "i",
 * "o", "p", "[" and "]" in the third.
 */
const SET_N = rows("z 1 x 2 c v 3 b 4 n 5 m", "a 6 s 7 d f 8 g 9 h 0 j", "q i w o e r p t [ y ] u");
/**
 * Four rows of 7 for the white keys from 36 to 83; the lowest three rows are those of SET_G, here
 * an octave lower.
 */
const SET_O = rows("z x c v b n m", "a s d f g h j", "q w e r t y u", "1 2 3 4 5 6 7");

/** A name that is looked up once when the table is built, with the fixed text standing in. */
interface LocalisedName {
  key: string;
  fallback: string;
}
/**
 * A plain string goes into the table as it stands; the object form is resolved to a string while
 * the table is built.
 */
type Name = string | LocalisedName;

/**
 * The compact form of a table row. toRow expands it, and an optional field left out here stays
 * absent from the result instead of becoming undefined or false.
 */
interface RowSpec {
  id: string;
  icon: string;
  game: Name;
  instrument: Name;
  /**
   * Lowest and highest pitch, both included. Together with `black` they fix how many keys the row
   * must supply, since keys and pitches are paired by index.
   */
  pitches: [number, number];
  black: boolean;
  longpress: boolean;
  /**
   * Tells the key preview to show the last key row at the top. It does not affect which key plays
   * which pitch.
   */
  bottomToTop?: boolean;
  note?: string;
  midiInputTap?: boolean;
  /**
   * Loosely typed because both shapes occur: nested rows for most layouts and a flat list of keys
   * for Undawn.
   */
  keys: readonly unknown[];
  /**
   * Display rows that take the place of the key grid in the picker's preview; they may hold labels
   * that are not keys.
   */
  preview?: string[][];
}

const ROBLOX: Name = { key: "game.roblox", fallback: "Roblox" };
const SKY: Name = { key: "game.sky", fallback: "光遇" };
/**
 * Also the stem of the long-press name, which is a plain string and so is not looked up during the
 * build.
 */
const NTE_21 = "Neverness to Everness(NTE 21 key)";
/**
 * A text key, not the note itself; the picker translates it each time it draws an entry.
 */
const YANYUN16_NOTE = "layout.yanyun16_note";
/**
 * Covers 83 - 48 + 1 = 36 semitones, 21 of them white keys, so the same range serves both the
 * 36-key and the 21-key sets.
 */
const C3_B5: [number, number] = [48, 83];

/**
 * Paths relative to the page, used directly as image sources; the layout manager shows a
 * placeholder when one fails to load.
 */
const ICON = {
  roblox: "./icons/roblox.png",
  heartopia: "./icons/heartopia.png",
  starsand: "./icons/starsand-island.png",
  harryPotter: "./icons/harrypoter.jpeg",
  yanyun: "./icons/yanyun.png",
  nte: "./icons/nte.png",
  sky: "./icons/sky.png",
  genshin: "./icons/genshin.png",
  oncehuman: "./icons/oncehuman.jpg",
  keys36: "./icons/keys36.png",
  identity: "./icons/identity5.png",
  overfield: "./icons/overfield.png",
  blueProtocol: "./icons/blue-protocol.png",
  keys28: "./icons/keys28.png",
  undawn: "./icons/undawn.png",
};

/**
 * The array order is the picker order. An id is more than a label: it is what the settings store
 * keeps, and other tables match on it, so renaming one makes a saved choice unknown and drops its
 * Ctrl rule or its name lookup.
 */
const ROW_SPECS: readonly RowSpec[] = [
  { id: "roblox-piano-61", icon: ICON.roblox, game: ROBLOX, instrument: "Piano 61 Keys", pitches: [36, 96], black: true, longpress: false, keys: SET_A },
  { id: "roblox-piano-61-longpress", icon: ICON.roblox, game: ROBLOX, instrument: "Piano 61 Keys (Long Press)", pitches: [36, 96], black: true, longpress: true, keys: SET_A },
  { id: "roblox-piano-88", icon: ICON.roblox, game: ROBLOX, instrument: "Piano 88 Keys", pitches: [36, 96], black: true, longpress: false, keys: SET_A },
  { id: "roblox-piano-88-longpress", icon: ICON.roblox, game: ROBLOX, instrument: "Piano 88 Keys (Long Press)", pitches: [36, 96], black: true, longpress: true, keys: SET_A },
  { id: "heartopia-15", icon: ICON.heartopia, game: { key: "game.heartopia_15", fallback: "Heartopia" }, instrument: { key: "instrument.heartopia_15", fallback: "Lute & Recorder 15 Keys" }, pitches: [48, 72], black: false, longpress: false, keys: SET_B },
  { id: "heartopia-15-longpress", icon: ICON.heartopia, game: { key: "game.heartopia_15_longpress", fallback: "Heartopia" }, instrument: { key: "instrument.heartopia_15_longpress", fallback: "Lute & Recorder 15 Keys (Long Press)" }, pitches: [48, 72], black: false, longpress: true, keys: SET_B },
  { id: "heartopia-15-two-row", icon: ICON.heartopia, game: "Heartopia", instrument: "Lute & Recorder 15 Keys (Two Rows)", pitches: [48, 72], black: false, longpress: false, bottomToTop: true, keys: SET_C },
  { id: "heartopia-37", icon: ICON.heartopia, game: { key: "game.heartopia_37", fallback: "Heartopia Piano (37 Keys)" }, instrument: { key: "instrument.heartopia_37", fallback: "Piano 37 Keys" }, pitches: [48, 84], black: true, longpress: false, bottomToTop: true, keys: SET_D },
  { id: "heartopia-37-longpress", icon: ICON.heartopia, game: { key: "game.heartopia_37_longpress", fallback: "Heartopia Piano (37 Keys) Long Press" }, instrument: { key: "instrument.heartopia_37_longpress", fallback: "Piano 37 Keys (Long Press)" }, pitches: [48, 84], black: true, longpress: true, bottomToTop: true, keys: SET_D },
  { id: "starsand-island-21", icon: ICON.starsand, game: "星沙岛 Starsand Island", instrument: "21 Keys", pitches: C3_B5, black: false, longpress: false, bottomToTop: true, keys: SET_E },
  { id: "harry-potter-36", icon: ICON.harryPotter, game: "Harry Potter: Magic Awakened", instrument: "36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: true, keys: SET_F },
  { id: "harry-potter-36-longpress", icon: ICON.harryPotter, game: "Harry Potter: Magic Awakened", instrument: "36 Keys (Long Press)", pitches: C3_B5, black: true, longpress: true, bottomToTop: true, keys: SET_F },
  { id: "yanyun16-21", icon: ICON.yanyun, game: { key: "game.yanyun16", fallback: "Where Winds Meet(燕云十六声 21 key)" }, instrument: "21 Keys", pitches: C3_B5, black: false, longpress: false, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_G },
  { id: "yanyun-36", icon: ICON.yanyun, game: "Where Winds Meet(燕云十六声 36 key)", instrument: "36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: true, keys: SET_H },
  { id: "yanyun16-21-longpress", icon: ICON.yanyun, game: { key: "game.yanyun16_longpress", fallback: "Where Winds Meet(燕云十六声 21 key) Long Press" }, instrument: "21 Keys (Long Press)", pitches: C3_B5, black: false, longpress: true, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_G },
  { id: "nte-21", icon: ICON.nte, game: { key: "game.nte_21", fallback: NTE_21 }, instrument: "21 Keys", pitches: C3_B5, black: false, longpress: false, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_G },
  { id: "nte-21-longpress", icon: ICON.nte, game: `${NTE_21} Long Press`, instrument: "21 Keys (Long Press)", pitches: C3_B5, black: false, longpress: true, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_G },
  { id: "nte-36", icon: ICON.nte, game: { key: "game.nte_36", fallback: "Neverness to Everness(NTE 36 key)" }, instrument: "36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: true, keys: SET_H },
  { id: "nte-36-guitar", icon: ICON.nte, game: { key: "game.nte_36", fallback: "Neverness to Everness (36 Keys)" }, instrument: "Guitar", pitches: [52, 87], black: true, longpress: false, bottomToTop: true, midiInputTap: true, keys: SET_I },
  { id: "sky-piano", icon: ICON.sky, game: SKY, instrument: "Piano 15 Keys", pitches: [48, 72], black: false, longpress: false, keys: SET_B },
  { id: "sky-piano-longpress", icon: ICON.sky, game: SKY, instrument: "Piano 15 Keys (Long Press)", pitches: [48, 72], black: false, longpress: true, keys: SET_B },
  { id: "genshin-lyre", icon: ICON.genshin, game: { key: "game.genshin", fallback: "原神" }, instrument: "Lyre", pitches: C3_B5, black: false, longpress: false, bottomToTop: true, keys: SET_G },
  { id: "genshin-longpress", icon: ICON.genshin, game: { key: "game.genshin_longpress", fallback: "原神 Long Press" }, instrument: "Lyre (Long Press)", pitches: C3_B5, black: false, longpress: true, bottomToTop: true, keys: SET_G },
  { id: "oncehuman-22", icon: ICON.oncehuman, game: "Once Human", instrument: "22 Keys", pitches: [48, 84], black: false, longpress: false, bottomToTop: true, keys: SET_J },
  { id: "oncehuman-22-longpress", icon: ICON.oncehuman, game: "Once Human", instrument: "22 Keys (Long Press)", pitches: [48, 84], black: false, longpress: true, bottomToTop: true, keys: SET_J },
  { id: "keys36-numeric", icon: ICON.keys36, game: "Universal 36 Keys (Numeric)", instrument: "36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: true, keys: SET_K },
  { id: "keys36-numeric-longpress", icon: ICON.keys36, game: "Universal 36 Keys (Numeric)", instrument: "36 Keys (Long Press)", pitches: C3_B5, black: true, longpress: true, bottomToTop: true, keys: SET_K },
  { id: "identity-36", icon: ICON.identity, game: "Identity 5 (第五人格)", instrument: "36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: true, keys: SET_L },
  { id: "identity-36-longpress", icon: ICON.identity, game: "Identity 5-36 key Long Press(第五人格 36键长按)", instrument: "identity5 36 Keys", pitches: C3_B5, black: true, longpress: true, bottomToTop: true, keys: SET_L },
  { id: "overfield-21", icon: ICON.overfield, game: { key: "game.overfield_21", fallback: "Open Space OverField" }, instrument: "21 Keys", pitches: C3_B5, black: false, longpress: false, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_M },
  { id: "overfield-21-longpress", icon: ICON.overfield, game: { key: "game.overfield_21_longpress", fallback: "Open Space OverField" }, instrument: { key: "instrument.keys21_longpress", fallback: "21 Keys (Long Press)" }, pitches: C3_B5, black: false, longpress: true, bottomToTop: true, note: YANYUN16_NOTE, keys: SET_M },
  { id: "blue-protocol-36", icon: ICON.blueProtocol, game: "Blue Protocol: Star Resonance", instrument: "Blue Protocol: Star Resonance 36 Keys", pitches: C3_B5, black: true, longpress: false, bottomToTop: false, keys: SET_N },
  { id: "blue-protocol-36-longpress", icon: ICON.blueProtocol, game: "Blue Protocol: Star Resonance", instrument: "Blue Protocol: Star Resonance 36 Keys(Long Press)", pitches: C3_B5, black: true, longpress: true, bottomToTop: false, keys: SET_N },
  { id: "keys28", icon: ICON.keys28, game: "Universal 28 Keys", instrument: "28 Keys", pitches: [36, 83], black: false, longpress: false, bottomToTop: true, keys: SET_O },
  { id: "keys28-longpress", icon: ICON.keys28, game: "Universal 28 Keys", instrument: "28 Keys (Long Press)", pitches: [36, 83], black: false, longpress: true, bottomToTop: true, keys: SET_O },
  {
    id: UNDAWN_ID,
    icon: ICON.undawn,
    game: "Undawn",
    instrument: "Piano",
    pitches: [12, 84],
    black: true,
    longpress: false,
    note: "layout.undawn_note",
    keys: undawnKeyboardList,
    preview: [1, 2, 3].map((g) => [`G${g}[F${g}]`, ...UNDAWN_KEYS]),
  },
];

/**
 * The result is a plain string, so a later change of language does not reach a table already
 * built. The layout manager therefore looks names up again when it draws them and uses this one as
 * the fallback.
 */
function resolveName(name: Name, i18n: TextLookup | null | undefined): string {
  return typeof name === "string" ? name : lookupText(i18n, name.key, name.fallback);
}

/**
 * Works on copies throughout, because several specs share one key set and the result is frozen
 * afterwards. Nested key rows are sliced, while the loose keys of a flat list are strings and pass
 * through unchanged.
 */
function toRow(spec: RowSpec, i18n: TextLookup | null | undefined): GameLayoutRow {
  const row: GameLayoutRow = {
    id: spec.id,
    game_con: spec.icon,
    game_name: resolveName(spec.game, i18n),
    instrument: resolveName(spec.instrument, i18n),
    start_pitch: spec.pitches[0],
    end_pitch: spec.pitches[1],
    have_black_keys: spec.black,
    need_longpress: spec.longpress,
    keyboard_list: spec.keys.map((r) => (Array.isArray(r) ? r.slice() : r)),
  };
  // Compares with undefined instead of testing for truth, so the explicit false of the Blue
  // Protocol rows is kept.
  if (spec.bottomToTop !== undefined) row.bottom_to_top = spec.bottomToTop;
  if (spec.note !== undefined) row.note = spec.note;
  if (spec.midiInputTap !== undefined) row.midi_input_tap = spec.midiInputTap;
  // The inner rows are frozen here because freezeLayout freezes just the outer preview array.
  // Slicing first keeps the freeze off the arrays in the spec.
  if (spec.preview !== undefined) row.keyboard_preview = spec.preview.map((r) => Object.freeze(r.slice()));
  return row;
}

/**
 * Object.freeze reaches one level, so the nested arrays are frozen one by one before the record.
 * This has to be the last step of the build, since writing to a frozen object throws in module
 * code.
 */
function freezeLayout(layout: GameLayout): GameLayout {
  Object.freeze(layout.keyboard_list);
  for (const r of layout.keyboard_grid) Object.freeze(r);
  Object.freeze(layout.keyboard_grid);
  if (layout.keyboard_preview) Object.freeze(layout.keyboard_preview);
  return Object.freeze(layout);
}

/**
 * Builds the 36 layouts in table order, each normalised and frozen. Localised names are
 * looked up once, now; without a localisation every row keeps its fixed texts.
 */
export function initializeLayouts(i18n?: TextLookup | null): GameLayout[] {
  // Each call builds new objects, so layouts from two calls must be compared by id, not by
  // identity.
  return ROW_SPECS.map((spec) => freezeLayout(normalizeLayout(toRow(spec, i18n))));
}

/** Layouts on which the letters of `CTRL_LETTERS` are played with Ctrl, not Shift. */
export const CTRL_LETTER_LAYOUT_IDS: readonly string[] = Object.freeze(["yanyun-36", "nte-36"]);

/** On those layouts, Ctrl plus the lower-case letter (the game lowers a key by a semitone with Ctrl). */
export const CTRL_LETTERS: readonly string[] = Object.freeze(["C", "D", "E", "J", "M", "U"]);

/** True when the layout gives the Ctrl letters their Ctrl meaning. */
export function usesCtrlLetters(layout: { id?: unknown } | null | undefined): boolean {
  // The loose null test also covers undefined, and the type check lets callers pass partly known
  // objects. The whole id must match, so a long-press variant of either layout would need its own
  // entry.
  return layout != null && typeof layout.id === "string" && CTRL_LETTER_LAYOUT_IDS.includes(layout.id);
}

/**
 * True when the key is a Ctrl letter of a Ctrl-letter layout: it is played as Ctrl plus the
 * lower-case letter. The other upper-case letters of those layouts mean Shift plus the letter.
 */
export function isCtrlLetter(layout: { id?: unknown } | null | undefined, key: unknown): boolean {
  // Case decides: on yanyun-36 "C" gives true, while "c" is a plain key and "Z" a Shift letter, so
  // both give false.
  return usesCtrlLetters(layout) && typeof key === "string" && CTRL_LETTERS.includes(key);
}
