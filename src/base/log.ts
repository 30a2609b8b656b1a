/** Log lines of every subsystem; free text. */
export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * Each call looks the console method up anew, so one replaced later, as by a test's spy, is used.
 */
export const consoleLog: Log = {
  info: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
};

/** A log that keeps its lines, for tests. */
export class MemoryLog implements Log {
  readonly lines: { level: "info" | "warn" | "error"; text: string }[] = [];
  private add(level: "info" | "warn" | "error", parts: unknown[]) {
    // Parts are joined by single blanks: "took", 5 and { a: 1 } are kept as 'took 5 {"a":1}'.
    this.lines.push({ level, text: parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(" ") });
  }
  info(...p: unknown[]) {
    this.add("info", p);
  }
  warn(...p: unknown[]) {
    this.add("warn", p);
  }
  error(...p: unknown[]) {
    this.add("error", p);
  }
  has(fragment: string): boolean {
    // Searches lines of every level, each on its own, so a fragment cannot span two calls.
    return this.lines.some((l) => l.text.includes(fragment));
  }
}
