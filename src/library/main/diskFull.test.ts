// A full disk during an import or a temporary save is reported as such, not as "try again".
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { DISK_FULL_MESSAGE, saysDiskFull } from "../pure/diskFull";

// the file system answers as a full disk does for writes while `full` is set: the file is made
// and takes what space there was (its first bytes), then the write fails
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const firstBytes = async (data: unknown): Promise<Uint8Array> => {
    if (typeof data === "string") return Buffer.from(data.slice(0, 1));
    if (data instanceof Uint8Array) return data.subarray(0, 1);
    for await (const piece of data as AsyncIterable<Uint8Array>) return piece.subarray(0, 1);
    return new Uint8Array();
  };
  const writeFile = async (file: string, data: unknown, options?: unknown) => {
    if (!disk.full) return fs.writeFile(file, data as string, options as never);
    await fs.writeFile(file, await firstBytes(data), options as never);
    throw enospc();
  };
  const copyFile = async (from: string, to: string, mode?: number) => {
    if (!disk.full) return fs.copyFile(from, to, mode);
    await fs.writeFile(to, (await fs.readFile(from)).subarray(0, 1), { flag: "wx" });
    throw enospc();
  };
  return { ...fs, default: { ...fs, writeFile, copyFile }, copyFile, writeFile };
});

let world: LibraryWorld | undefined;

const filesIn = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);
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
    // no part of a copy is left to keep the disk full
    for (const folder of ["midi", "tmp"]) expect(filesIn(path.join(world.userDataDir, folder)), folder).toEqual([]);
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
