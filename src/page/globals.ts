/**
 * Page-wide names. Other page scripts and tests reach the managers and services by name on
 * `window`; this is the one place that reads and writes them.
 */

type GlobalTable = Record<string, unknown>;

function table(): GlobalTable {
  return globalThis as unknown as GlobalTable;
}

/** The value published under a page-wide name, looked up at call time. */
export function getGlobal<T = unknown>(name: string): T | undefined {
  return table()[name] as T | undefined;
}

/** A page-wide function, or undefined when nobody has published one under that name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getGlobalFunction<F = (...args: any[]) => unknown>(name: string): F | undefined {
  const value = table()[name];
  return typeof value === "function" ? (value as F) : undefined;
}

/** Publishes values under page-wide names. */
export function publishGlobals(values: Record<string, unknown>): void {
  const t = table();
  for (const [name, value] of Object.entries(values)) t[name] = value;
}
