/**
 * What every tray adapter must do, run against each system's tray: on Linux a StatusNotifierItem
 * read by a host on a private session bus, on Windows the notification area of wine. The world
 * shows what the system shows and picks menu items as a person does.
 */
import { describe, expect, it } from "vitest";
import { until } from "./until";
import type { TrayImage } from "../../../src/shell/platform/ports/tray";

export type TrayEntry = { type: "separator" } | { type: "normal"; label: string; enabled: boolean };

/** Our side: the adapter's icon, its calls made awaitable. Choosing an item records its label. */
export interface TrayClient {
  create(image: TrayImage, title: string): Promise<void>;
  setMenu(items: TrayEntry[]): Promise<void>;
  setToolTip(text: string): Promise<void>;
  destroy(): Promise<void>;
  /** Labels of the items whose action ran, in order. */
  clicks(): string[];
}

export interface TrayWorld {
  ours: TrayClient;
  /** Whether the system shows our icon now. */
  shown(): Promise<boolean>;
  /** The icon as the system shows it, or a picture that holds it (a tray's strip of the screen). */
  picture(): Promise<TrayImage>;
  /** Chooses the n-th item of the icon's menu (from 1; separators do not count) and waits for the menu to close. */
  choose(n: number): Promise<void>;
}

type Rgb = [number, number, number];
const QUADRANTS: Record<"topLeft" | "topRight" | "bottomLeft" | "bottomRight", Rgb> = {
  topLeft: [230, 30, 30],
  topRight: [30, 200, 30],
  bottomLeft: [30, 30, 230],
  bottomRight: [230, 220, 30],
};

/** 16 px square in four colours, opaque: a picture whose turns, flips and channel swaps all show. */
export function quadrantImage(size = 16): TrayImage {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const q = y < size / 2 ? (x < size / 2 ? QUADRANTS.topLeft : QUADRANTS.topRight) : x < size / 2 ? QUADRANTS.bottomLeft : QUADRANTS.bottomRight;
      rgba.set([...q, 255], (y * size + x) * 4);
    }
  return { width: size, height: size, rgba };
}

/** The middle of the pixels near a colour, and how many there are. */
function centreOf(img: TrayImage, [r, g, b]: Rgb): { x: number; y: number; n: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      const o = (y * img.width + x) * 4;
      const d = Math.abs(img.rgba[o]! - r) + Math.abs(img.rgba[o + 1]! - g) + Math.abs(img.rgba[o + 2]! - b);
      if (d <= 60 && img.rgba[o + 3]! > 200) {
        sx += x;
        sy += y;
        n++;
      }
    }
  return { x: sx / n, y: sy / n, n };
}

export function trayContract(world: () => TrayWorld): void {
  describe("tray contract", () => {
    it("the icon shows the picture given, the right way up and in its own colours", async () => {
      const { ours, shown, picture } = world();
      await ours.create(quadrantImage(), "Veko Music");
      let shot: TrayImage;
      try {
        expect(await until(shown)).toBe(true);
        shot = await picture();
      } finally {
        await ours.destroy();
      }
      const at = Object.fromEntries(Object.entries(QUADRANTS).map(([k, rgb]) => [k, centreOf(shot, rgb)])) as Record<keyof typeof QUADRANTS, ReturnType<typeof centreOf>>;
      // each colour shows over a good part of its quarter of a 16 px icon
      for (const [name, c] of Object.entries(at)) expect(c.n, name).toBeGreaterThanOrEqual(16);
      expect(at.topLeft.x).toBeLessThan(at.topRight.x);
      expect(at.bottomLeft.x).toBeLessThan(at.bottomRight.x);
      expect(at.topLeft.y).toBeLessThan(at.bottomLeft.y);
      expect(at.topRight.y).toBeLessThan(at.bottomRight.y);
    });

    it("choosing an item runs its action, a disabled one's never, and a replaced menu runs the new actions", async () => {
      const { ours, choose } = world();
      await ours.create(quadrantImage(), "Veko Music");
      try {
        await ours.setToolTip("Veko Music - Song");
        const before = ours.clicks().length;
        // the characters menus read as shortcut marks stay part of the labels
        await ours.setMenu([
          { type: "normal", label: "Play & _go", enabled: true },
          { type: "separator" },
          { type: "normal", label: "Greyed", enabled: false },
          { type: "normal", label: "Quit", enabled: true },
        ]);
        await choose(3);
        expect(await until(() => ours.clicks().length > before)).toBe(true);
        await choose(2);
        await choose(1);
        expect(await until(() => ours.clicks().length > before + 1)).toBe(true);
        expect(ours.clicks().slice(before)).toEqual(["Quit", "Play & _go"]);

        await ours.setMenu([
          { type: "normal", label: "Pause", enabled: true },
          { type: "normal", label: "Next", enabled: true },
        ]);
        await choose(2);
        expect(await until(() => ours.clicks().length > before + 2)).toBe(true);
        expect(ours.clicks().slice(before)).toEqual(["Quit", "Play & _go", "Next"]);
      } finally {
        await ours.destroy();
      }
    });

    it("a destroyed icon leaves the tray, later calls on it do nothing, and a new icon shows again", async () => {
      const { ours, shown } = world();
      await ours.create(quadrantImage(), "Veko Music");
      expect(await until(shown)).toBe(true);
      await ours.destroy();
      expect(await until(async () => !(await shown()))).toBe(true);
      await ours.setMenu([{ type: "normal", label: "Late", enabled: true }]);
      await ours.setToolTip("late");
      await ours.destroy();
      expect(await shown()).toBe(false);
      await ours.create(quadrantImage(), "Veko Music");
      try {
        expect(await until(shown)).toBe(true);
      } finally {
        await ours.destroy();
      }
    });
  });
}
