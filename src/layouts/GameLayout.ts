/**
 * The game layout record and the normalisation of its key rows.
 */

/** One row as the table gives it, before normalisation. */
export interface GameLayoutRow {
  id: string;
  /** Relative path of the game's icon. */
  game_con: string;
  game_name: string;
  instrument: string;
  /** Lowest MIDI pitch of the instrument. */
  start_pitch: number;
  /** Highest MIDI pitch, included. */
  end_pitch: number;
  /** Every semitone has a key; otherwise only the white keys. */
  have_black_keys: boolean;
  /** The game sustains a note while its key is held. */
  need_longpress: boolean;
  /** `keyboard_grid` lists the instrument's bottom row first. */
  bottom_to_top?: boolean;
  /** Localisation key of a remark shown under the row. */
  note?: string;
  /** The live MIDI keyboard taps keys instead of holding them. */
  midi_input_tap?: boolean;
  /** Key rows (lowest pitches first) or a flat key list. */
  keyboard_list: unknown;
  /** Rows the key preview shows instead of `keyboard_grid`. */
  keyboard_preview?: readonly (readonly string[])[];
}

/** A normalised layout: the flat key list beside the key rows. */
export interface GameLayout extends Omit<GameLayoutRow, "keyboard_list"> {
  /** The key of the i-th lowest playable pitch is its i-th element. */
  keyboard_list: readonly string[];
  keyboard_grid: readonly (readonly string[])[];
}

/** The key rows of a table key list; loose keys between nested rows form rows of their own. */
export function buildKeyboardGrid(keyboardList: unknown): string[][] {
  if (!Array.isArray(keyboardList)) return [];
  const grid: string[][] = [];
  let pending: string[] = [];
  for (const element of keyboardList as unknown[]) {
    if (Array.isArray(element)) {
      if (pending.length > 0) grid.push(pending);
      pending = [];
      grid.push((element as string[]).slice());
    } else {
      pending.push(element as string);
    }
  }
  if (pending.length > 0) grid.push(pending);
  return grid;
}

/** The flat key list: nested rows flattened one level, loose keys as they are. */
export function flattenKeyboardList(keyboardList: unknown): string[] {
  if (!Array.isArray(keyboardList)) return [];
  const flat: string[] = [];
  for (const element of keyboardList as unknown[]) {
    if (Array.isArray(element)) {
      for (const key of element as string[]) flat.push(key);
    } else {
      flat.push(element as string);
    }
  }
  return flat;
}

/** A new record with every field of the row, the key rows and the flat key list; the row is unchanged. */
export function normalizeLayout(row: GameLayoutRow): GameLayout {
  return {
    ...row,
    keyboard_grid: buildKeyboardGrid(row.keyboard_list),
    keyboard_list: flattenKeyboardList(row.keyboard_list),
  };
}

const BLACK_PITCH_CLASSES: readonly number[] = [1, 3, 6, 8, 10];

function isMidiPitch(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 127;
}

/**
 * The playable pitches of a layout, rising: every semitone of its range on a chromatic
 * layout, else the white keys only. None when the range is not two whole MIDI pitches.
 */
export function layoutPitches(layout: Pick<GameLayoutRow, "start_pitch" | "end_pitch" | "have_black_keys">): number[] {
  const { start_pitch: start, end_pitch: end } = layout;
  if (!isMidiPitch(start) || !isMidiPitch(end)) return [];
  const pitches: number[] = [];
  for (let p = start; p <= end; p++) {
    if (layout.have_black_keys || !BLACK_PITCH_CLASSES.includes(p % 12)) pitches.push(p);
  }
  return pitches;
}
