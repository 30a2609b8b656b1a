// Links in and around the temporary folder: the clean-up at start and temporary saves stay
// inside the data folder, whatever the links point to.
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";

/**
 * The library opened by the running test; afterEach disposes of it, also when an expectation
 * failed halfway.
 */
let world: LibraryWorld | undefined;
afterEach(() => world?.dispose());

/** A folder outside the data folder holding one precious file. */
function outsideFolder(): { dir: string; file: string } {
  const dir = tempDir("outside");
  const file = path.join(dir, "precious.txt");
  writeFileSync(file, "keep me");
  return { dir, file };
}

describe("the temporary folder", () => {
  it.each([
    ["the start-up clean-up", (w: LibraryWorld) => w.services.cleanupTempFiles()],
    ["a temporary save", (w: LibraryWorld) => w.call("saveTempFile", Buffer.from("dropped bytes").toString("base64"), "drop.mid")],
  ])("as a link to another folder is replaced by a folder of its own before %s, and reported", async (_what, act) => {
    world = openLibraryWorld();
    const outside = outsideFolder();
    const tmp = path.join(world.userDataDir, "tmp");
    // The link is made before anything has used the temporary folder, so the action under test is
    // the first to meet it.
    symlinkSync(outside.dir, tmp);

    await act(world);
    expect(readFileSync(outside.file, "utf8")).toBe("keep me");
    // The exact listing catches both a deletion through the link and a saved file that landed in
    // the outside folder.
    expect(readdirSync(outside.dir)).toEqual(["precious.txt"]);
    // lstat looks at the entry itself. A stat would follow a link and report a folder in either
    // case.
    expect(lstatSync(tmp).isSymbolicLink()).toBe(false);
    expect(lstatSync(tmp).isDirectory()).toBe(true);
    expect(world.services.notices).toEqual([
      { textKey: "library.tmp_link_notice", params: { path: tmp }, message: expect.stringContaining(outside.dir) },
    ]);
    expect(world.log.lines.some((l) => l.level === "warn" && l.message.includes(outside.dir))).toBe(true);
  });

  // The written path alone could still lead through a link, so the test above checks the folder's
  // kind and this one the place and the bytes.
  it("writes a temporary save into the real folder", async () => {
    world = openLibraryWorld();
    symlinkSync(outsideFolder().dir, path.join(world.userDataDir, "tmp"));
    const written = await world.call<string>("saveTempFile", Buffer.from("dropped bytes").toString("base64"), "drop.mid");
    expect(path.dirname(written)).toBe(path.join(world.userDataDir, "tmp"));
    expect(readFileSync(written, "utf8")).toBe("dropped bytes");
  });

  it("clean-up removes links inside it, never what they point to, and keeps sub-folders", async () => {
    world = openLibraryWorld();
    const outside = outsideFolder();
    const tmp = path.join(world.userDataDir, "tmp");
    // The recursive option creates tmp as well as sub, so here tmp is a real folder from the
    // beginning and no link notice is due.
    mkdirSync(path.join(tmp, "sub"), { recursive: true });
    writeFileSync(path.join(tmp, "old_1.mid"), "x");
    symlinkSync(outside.file, path.join(tmp, "to-file"));
    symlinkSync(outside.dir, path.join(tmp, "to-folder"));

    await world.services.cleanupTempFiles();
    // The old file and both links are gone. Only the sub-folder stays, and the one expected error
    // names it, so a failed removal does not end the clean-up.
    expect(readdirSync(tmp)).toEqual(["sub"]);
    expect(readFileSync(outside.file, "utf8")).toBe("keep me");
    expect(world.services.notices).toEqual([]);
    expect(world.log.errors().map((l) => l.message)).toEqual(["删除临时文件失败: sub"]);
  });

  it("a plain file in place of the folder is left as it is and the clean-up goes on quietly", async () => {
    world = openLibraryWorld();
    const tmp = path.join(world.userDataDir, "tmp");
    writeFileSync(tmp, "a file of the user's");
    await world.services.cleanupTempFiles();
    expect(readFileSync(tmp, "utf8")).toBe("a file of the user's");
    expect(world.log.errors()).toHaveLength(1);
    // This is the refusal ensureOwnFolder throws for something that is neither a link nor a
    // folder. The clean-up logs one error and resolves, while a save has to reject because it has
    // no place to write.
    await expect(world.call("saveTempFile", "eA==", "drop.mid")).rejects.toThrow(/不是文件夹/);
    expect(existsSync(tmp)).toBe(true);
  });
});
