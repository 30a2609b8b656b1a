import type { ServiceLog } from "../../src/shell/tray/seams";

/** A log that keeps its lines as text, for assertions on the quoted log lines. */
export class MemoryLogLike implements ServiceLog {
  readonly lines: { level: "info" | "warn" | "error"; text: string }[] = [];
  private add(level: "info" | "warn" | "error", parts: unknown[]): void {
    this.lines.push({
      level,
      text: parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(" "),
    });
  }
  info(...p: unknown[]): void {
    this.add("info", p);
  }
  warn(...p: unknown[]): void {
    this.add("warn", p);
  }
  error(...p: unknown[]): void {
    this.add("error", p);
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.text.includes(fragment));
  }
}
