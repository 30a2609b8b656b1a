/** One row of the shifted-character table: the base key typed with Shift held. */
export interface ShiftRow {
  key: string;
  shift: true;
}

const SYMBOLS: Array<[string, string]> = [
  ["!", "1"], ["@", "2"], ["#", "3"], ["$", "4"], ["%", "5"], ["^", "6"], ["&", "7"], ["*", "8"],
  ["(", "9"], [")", "0"], ["_", "-"], ["+", "="], ["{", "["], ["}", "]"], ["|", "\\"], [":", ";"],
  ['"', "'"], ["<", ","], [">", "."], ["?", "/"], ["~", "`"],
];

function buildTable(): Readonly<Record<string, ShiftRow>> {
  const table: Record<string, ShiftRow> = {};
  for (let c = 65; c <= 90; c++) {
    const upper = String.fromCharCode(c);
    table[upper] = { key: upper.toLowerCase(), shift: true };
  }
  for (const [ch, key] of SYMBOLS) table[ch] = { key, shift: true };
  for (const row of Object.values(table)) Object.freeze(row);
  return Object.freeze(table);
}

/** Shifted characters of a US keyboard (26 capitals and 21 symbols) and the base key of each. */
export const SHIFT_CHARACTERS: Readonly<Record<string, ShiftRow>> = buildTable();

/** What to press for one key name. */
export interface KeyAnalysis {
  key: string;
  needsShift: boolean;
  originalChar: string;
}

/** Base key and Shift need of a key name; the lookup is exact on the whole text. */
export function analyzeKey(character: string): KeyAnalysis {
  const row = Object.prototype.hasOwnProperty.call(SHIFT_CHARACTERS, character) ? SHIFT_CHARACTERS[character] : undefined;
  if (row) return { key: row.key, needsShift: true, originalChar: character };
  return { key: character, needsShift: false, originalChar: character };
}

/** True for a black key (pitch modulo 12 is 1, 3, 6, 8 or 10). */
export function isHalf(pitch: number): boolean {
  const m = ((pitch % 12) + 12) % 12;
  return m === 1 || m === 3 || m === 6 || m === 8 || m === 10;
}

/** A "plain" key: exactly one character among 0-9 and a-z. */
export function isPlainKey(key: string): boolean {
  return /^[0-9a-z]$/.test(key);
}

/** Console check of the analysis on a few sample characters; changes nothing. */
export function testShiftKeySupport(log: (line: string) => void = console.log): void {
  const samples: Array<[string, string, boolean]> = [
    ["a", "a", false], ["A", "a", true], ["1", "1", false], ["!", "1", true],
    ["~", "`", true], ["}", "]", true], ['"', "'", true], ["-", "-", false],
  ];
  log("Shift key support check");
  for (const [ch, key, shift] of samples) {
    const r = analyzeKey(ch);
    const ok = r.key === key && r.needsShift === shift;
    log(`${ok ? "✅" : "❌"} ${JSON.stringify(ch)} -> ${JSON.stringify(r.key)} shift=${r.needsShift}`);
  }
  log('Try one by hand: simulateKeyPress(["A"], [], 100)');
}
