// A full disk during an import or a temporary save is reported as such, not as "try again".
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { DISK_FULL_MESSAGE, saysDiskFull } from "../pure/diskFull";

// the file system answers as a full disk does for writes while `full` is set
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (disk.full) throw enospc();
      return fn(...a);
    };
  return { ...fs, default: fs, copyFile: guard(fs.copyFile), writeFile: guard(fs.writeFile) };
});

let world: LibraryWorld | undefined;
afterEach(() => {
  disk.full = false;
  world?.dispose();
});

describe("a full disk", () => {
  it.each([
    ["a MIDI import", (w: LibraryWorld, src: string) => w.call("importMidiFile", { sourcePath: src, fileName: "a.mid", midiJson: { tracks: [] } })],
    ["a text-score import", (w: LibraryWorld, src: string) => w.call("importTxtFile", { sourcePath: src, fileName: "a.mid", lowest: 60 })],
    ["a temporary save", (w: LibraryWorld) => w.call("saveTempFile", "eA==", "drop.mid")],
  ])("makes %s fail saying that the disk is full, storing no row", async (_what, act) => {
    world = openLibraryWorld();
    const source = path.join(tempDir("outside"), "a.mid");
    writeFileSync(source, "MThd-bytes");
    world.dialogs.nextOpen([source]);
    await world.call("selectMidiFile");
    disk.full = true;
    const failure = await act(world, source).then(() => null, (e: Error) => e);
    expect(saysDiskFull(failure?.message)).toBe(true);
    expect(failure?.message).toContain(DISK_FULL_MESSAGE);
    disk.full = false;
    expect(await world.call("getMidiFiles")).toEqual([]);
  });

  it("makes an export answer that the disk is full", async () => {
    world = openLibraryWorld();
    world.dialogs.nextSave(path.join(world.userDataDir, "out.mid"));
    disk.full = true;
    const answer = (await world.call("exportMidiFile", { fileName: "x", midiData: "eA==" })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(saysDiskFull(answer.error)).toBe(true);
  });
});
