// The real application started over a damaged library file and a temporary folder that is a link
// elsewhere: it starts with the shipped songs, says what it found, and touches nothing outside.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot } from "../support/cbuild";
import { waitFor } from "./desktop";
import { buildApplication, startFirstPlayWorld, type FirstPlayWorld } from "./firstPlay";

describe("start-up over a damaged library and a linked temporary folder", () => {
  let world: FirstPlayWorld | undefined;
  // Made as the describe body runs, before any hook, so afterAll has a folder to remove even if
  // the build or the start fails.
  const outside = mkdtempSync(path.join(tmpdir(), "veko-outside-"));

  beforeAll(() => buildApplication(), 120_000);
  afterAll(async () => {
    await world?.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  it("keeps the damaged file, lists the shipped songs, tells the user, and leaves the link's target alone", async () => {
    writeFileSync(path.join(outside, "precious.txt"), "keep me");
    let userData = "";
    world = await startFirstPlayWorld({
      prepare(dir) {
        // Kept for the checks below, which look in this folder for the renamed database and for
        // what became of `tmp`.
        userData = dir;
        // a database whose header was overwritten
        writeFileSync(path.join(dir, "vekomusic.db"), Buffer.alloc(8192, 0x41));
        // Code that emptied `tmp` through the link would delete precious.txt; code that wrote
        // through it would leave extra names beside it. The directory listing near the end catches
        // both.
        symlinkSync(outside, path.join(dir, "tmp"));
      },
    });
    const { page } = world;
    const kept = readdirSync(userData).filter((n) => n.startsWith("vekomusic.db.damaged-"));
    expect(kept).toHaveLength(1);
    // All 8192 bytes must match, so a copy that was shortened or partly repaired fails.
    expect(readFileSync(path.join(userData, kept[0]!))).toEqual(Buffer.alloc(8192, 0x41));

    const alerts = page.locator(".custom-alert-message");
    // Reading the texts after the first notice alone could miss the second; the checks on them
    // accept either order.
    await waitFor("both notices", async () => (await alerts.count()) >= 2, 20_000);
    const texts = await alerts.allTextContents();
    expect(texts.some((t) => t.includes("damaged") && t.includes(path.join(userData, kept[0]!)))).toBe(true);
    expect(texts.some((t) => t.includes(path.join(userData, "tmp")))).toBe(true);

    // the library works: the shipped songs are listed
    const shipped = readdirSync(path.join(repoRoot(), "data/midi")).filter((n) => n.endsWith(".json"));
    const names = (await page.evaluate(async () => ((await (window as any).vekoBridge.getMidiFiles()) as any[]).map((r) => r.midi_name))) as string[];
    // Sorting both sides leaves order out of it, while a missing, extra or duplicate row still
    // fails.
    expect(names.sort()).toEqual(shipped.sort());

    expect(readdirSync(outside)).toEqual(["precious.txt"]);
    // lstat describes the entry itself; stat would follow a link and report its target's
    // directory.
    expect(lstatSync(path.join(userData, "tmp")).isDirectory()).toBe(true);
    expect(lstatSync(path.join(userData, "tmp")).isSymbolicLink()).toBe(false);
  }, 180_000);
});
