// Five minutes of seeded random play, pause, seek, speed, layout change, page crash and import in
// the real application under Xvfb (the same run as `npm run bench -- soak`, which runs longer).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApplication, startFirstPlayWorld, WORLD_START_MS, type FirstPlayWorld } from "./firstPlay";
import { median, printSoak, runSoak, type SoakReport } from "./soak";

const MINUTES = 5;
const SEED = 17;
/**
 * Memory taken while the page's caches, the library and the import machinery settle is not compared:
 * the main process takes about two minutes (seen: 90 to 125 MiB from one sample to the next before).
 */
const WARM_UP_S = 120;
/** Often enough that each stretch's median stands on a dozen samples, not on a collector's mood. */
const SAMPLE_EVERY_S = 5;

describe("a five-minute soak", () => {
  let world: FirstPlayWorld | undefined;
  beforeAll(async () => {
    buildApplication();
    // the inspector lets each sample collect the main process's garbage first
    world = await startFirstPlayWorld({ nodeArgs: ["--inspect=127.0.0.1:0"] });
  }, WORLD_START_MS);
  afterAll(async () => {
    await world?.dispose();
  });

  it("holds no key at any check, loses no row, and its processes' memory does not grow", async () => {
    const report: SoakReport = await runSoak(world!, { minutes: MINUTES, seed: SEED, sampleEveryS: SAMPLE_EVERY_S });
    printSoak(report, MINUTES, SEED);
    expect(report.stopped).toBeUndefined();
    expect(report.checks).toBeGreaterThan(0);
    expect(report.heldAt).toEqual([]);
    expect(report.held).toBe(0);
    expect(report.rowsAfter).toBe(report.rowsBefore + report.imports);
    // the last stretch against the first one after warm-up, each by its median: a leak shows as a
    // rise, the ups and downs of a collector and of page crashes do not. The main process by its heap
    // after a full collection: its resident size follows the collector (90 to 140 MiB and back)
    const warm = report.memory.filter((m) => m.atS >= WARM_UP_S);
    expect(warm.length).toBeGreaterThanOrEqual(18);
    const stretch = Math.floor(warm.length / 3);
    for (const which of ["mainHeapKiB", "browserKiB"] as const) {
      const early = median(warm.slice(0, stretch).map((m) => m[which]!));
      const late = median(warm.slice(-stretch).map((m) => m[which]!));
      expect(late, `${which}: ${early} KiB early, ${late} KiB late`).toBeLessThanOrEqual(early * 1.1);
    }
  }, (MINUTES + 4) * 60_000);
});
