/**
 * What every link opener must do, run against each system's handler: web and mail addresses reach
 * the handler whole, as one address and through no shell; anything else is refused before it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { until } from "./until";

export interface OpenerWorld {
  open(url: string): Promise<void>;
  /** Addresses the system's handler was given so far, in order. */
  received(): string[];
  /** A folder of this test's own. */
  dir: string;
}

/**
 * Stand-ins for the desktop's handlers on PATH (xdg-open, xdg-email): each records its arguments.
 * Answers the folder to put first on PATH and a reader of what they received.
 */
export function recordingHandlers(dir: string): { bin: string; received(): string[] } {
  const bin = path.join(dir, "bin");
  const out = path.join(dir, "handled.txt");
  mkdirSync(bin, { recursive: true });
  for (const name of ["xdg-open", "xdg-email"]) {
    const file = path.join(bin, name);
    // one line per call: the number of arguments, then each argument with newlines escaped
    // the line is made whole first and written at once: a reader never sees half of it
    writeFileSync(file, `#!/bin/sh\nline="$#"\nfor a in "$@"; do line="$line $(printf '%s' "$a" | tr '\\n' ' ')"; done\nprintf '%s\\n' "$line" >> "${out}"\n`);
    chmodSync(file, 0o755);
  }
  return {
    bin,
    received: () =>
      existsSync(out)
        ? readFileSync(out, "utf8")
            .split("\n")
            .filter((l) => l.length > 0)
            .map((l) => {
              const [argc, ...rest] = l.split(" ");
              return argc === "1" ? rest.join(" ") : `(${argc} arguments) ${rest.join(" ")}`;
            })
        : [],
  };
}

/** Compares addresses as a handler may re-encode them. */
const plain = (url: string) => decodeURIComponent(url);

export function openerContract(world: () => OpenerWorld): void {
  describe("link opener contract", () => {
    it("a web address with shell characters reaches the handler whole, and no shell runs it", async () => {
      const { open, received, dir } = world();
      const marker = path.join(dir, "ran");
      const tricky = `https://example.com/a b?x=$(touch ${marker})&y=\`touch ${marker}\`;z=1|2`;
      const before = received().length;
      await open(tricky);
      expect(await until(() => received().length > before)).toBe(true);
      expect(received().slice(before).map(plain)).toEqual([tricky]);
      expect(existsSync(marker)).toBe(false);
    });

    it("a mail address reaches the mail handler", async () => {
      const { open, received } = world();
      const before = received().length;
      await open("mailto:player%2Bone@example.com");
      expect(await until(() => received().length > before)).toBe(true);
      expect(received().slice(before).map(plain)).toEqual(["mailto:player+one@example.com"]);
    });

    it.each(["file:///etc/passwd", "javascript:alert(1)", "ftp://example.com/x", "-x", "not an address", "ms-settings:privacy", "C:\\Windows\\notepad.exe"])(
      "%j is refused before any handler",
      async (url) => {
        const { open, received } = world();
        const before = received().length;
        await expect(open(url)).rejects.toThrow();
        // the next address shows whether anything else had reached a handler
        await open("https://example.com/after");
        expect(await until(() => received().length > before)).toBe(true);
        expect(received().slice(before)).toEqual(["https://example.com/after"]);
      },
    );
  });
}
