/**
 * The page-wide names. Scripts and tests outside the page reach the page's managers and
 * functions by name on `window`; this is the one module that writes them. The page itself
 * never reads them back.
 */

type GlobalTable = Record<string, unknown>;

function table(): GlobalTable {
  return globalThis as unknown as GlobalTable;
}

/** Publishes values under page-wide names. */
export function publishGlobals(values: Record<string, unknown>): void {
  const t = table();
  for (const [name, value] of Object.entries(values)) t[name] = value;
}

/** Keeps a page-wide copy of a changing value (`isPlayerPlaying`, `pitch_keyboard_map`, `currentPlayMode`). */
export function mirrorGlobal(name: string, value: unknown): void {
  table()[name] = value;
}
