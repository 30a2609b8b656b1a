/**
 * What every global-shortcut adapter must do, run against the real service of each system: the
 * Linux one under Xvfb, the Windows one under wine. A world gives two clients of the service
 * (ours and another program) and a way to press keys as a person does.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { until } from "./until";

/** One client of the system's shortcut service, its calls made awaitable. */
export interface ShortcutClient {
  register(accelerator: string): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): Promise<boolean>;
  /** How many times the callback of this registration text has run. */
  presses(accelerator: string): number;
}

export interface ShortcutWorld {
  ours: ShortcutClient;
  other: ShortcutClient;
  /** Taps the combinations one after another ("shift+ctrl+m" in xdotool's words). */
  tap(...combos: string[]): Promise<void>;
  /** Holds a combination with the keyboard's auto-repeat on, then lets go. */
  holdWithRepeat(combo: string, ms: number): Promise<void>;
}

/** A person's keyboard on an X display, through xdotool: what both systems' worlds press with. */
export function xKeyboard(env: NodeJS.ProcessEnv): Pick<ShortcutWorld, "tap" | "holdWithRepeat"> {
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env });
  return {
    tap: async (...combos) => {
      xdotool("key", ...combos);
    },
    holdWithRepeat: async (combo, ms) => {
      execFileSync("xset", ["r", "on", "r", "rate", "200", "30"], { env });
      try {
        xdotool("keydown", combo);
        await new Promise((r) => setTimeout(r, ms));
        xdotool("keyup", combo);
      } finally {
        execFileSync("xset", ["r", "off"], { env });
      }
    },
  };
}

export function globalShortcutContract(world: () => ShortcutWorld): void {
  describe("global shortcut contract", () => {
    it("a press reaches the callback once, whatever the modifier order; other keys do not", async () => {
      const { ours, tap } = world();
      expect(await ours.register("Shift+Control+M")).toBe(true);
      try {
        expect(await ours.isRegistered("Control+Shift+m")).toBe(true);
        await tap("shift+ctrl+m");
        expect(await until(() => ours.presses("Shift+Control+M") === 1)).toBe(true);
        await tap("ctrl+shift+m");
        expect(await until(() => ours.presses("Shift+Control+M") === 2)).toBe(true);
        // a plain m and a different modifier set are not ours; the last press shows all have been seen
        expect(await ours.register("Alt+F7")).toBe(true);
        await tap("m", "ctrl+m", "shift+m", "alt+F7");
        expect(await until(() => ours.presses("Alt+F7") === 1)).toBe(true);
        expect(ours.presses("Shift+Control+M")).toBe(2);
      } finally {
        await ours.unregisterAll();
      }
    });

    it("a combination held down with auto-repeat is one press", async () => {
      const { ours, tap, holdWithRepeat } = world();
      expect(await ours.register("Shift+Control+R")).toBe(true);
      expect(await ours.register("Shift+Control+E")).toBe(true);
      try {
        await holdWithRepeat("shift+ctrl+r", 900);
        await tap("shift+ctrl+e");
        expect(await until(() => ours.presses("Shift+Control+E") === 1)).toBe(true);
        expect(ours.presses("Shift+Control+R")).toBe(1);
      } finally {
        await ours.unregisterAll();
      }
    });

    it("a combination another program holds, or we hold already, is refused; releasing frees it", async () => {
      const { ours, other } = world();
      try {
        expect(await other.register("Alt+K")).toBe(true);
        expect(await ours.register("Alt+K")).toBe(false);
        expect(await ours.isRegistered("Alt+K")).toBe(false);
        expect(await ours.register("Shift+Control+=")).toBe(true);
        expect(await ours.register("Control+Shift+=")).toBe(false);
        await ours.unregister("Control+Shift+=");
        expect(await other.register("Shift+Control+=")).toBe(true);
        // releasing what is not held does nothing
        await ours.unregister("Alt+K");
        expect(await ours.register("Alt+K")).toBe(false);
      } finally {
        await other.unregisterAll();
        await ours.unregisterAll();
      }
    });

    it("unregisterAll frees every combination for other programs", async () => {
      const { ours, other } = world();
      try {
        for (const acc of ["Shift+Control+[", "Shift+Control+]", "Shift+Control+-", "Alt+F9"]) expect(await ours.register(acc)).toBe(true);
        await ours.unregisterAll();
        expect(await ours.isRegistered("Alt+F9")).toBe(false);
        for (const acc of ["Shift+Control+[", "Shift+Control+]", "Shift+Control+-", "Alt+F9"]) expect(await other.register(acc)).toBe(true);
      } finally {
        await other.unregisterAll();
      }
    });

    it.each(["Shift+Nonsense", "Shift+Control", "A+B", ""])("the text %j is an error", async (text) => {
      await expect(world().ours.register(text)).rejects.toThrow();
    });
  });
}
