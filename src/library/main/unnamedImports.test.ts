// What a failed or killed import left in the song folder goes at the next start; whatever the
// library names, the download cache and anything not written by an import stays.
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";

const worlds: LibraryWorld[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
});

const HOUR = 3_600_000;

function track(w: LibraryWorld): LibraryWorld {
  worlds.push(w);
  return w;
}

/** A file in the song folder, last written `ageMs` ago. */
function put(w: LibraryWorld, name: string, ageMs = HOUR): void {
  const file = path.join(w.userDataDir, "midi", name);
  writeFileSync(file, "x");
  const at = new Date(Date.now() - ageMs);
  utimesSync(file, at, at);
}

function addSong(w: LibraryWorld, filePath: string, jsonPath: string | null): void {
  w.services.library.insertMidiFileNow({
    file_path: filePath, midi_name: "s", current_ts: 1, midi_duration: 1, midi_tracks: 1, midi_major: "C Major", midi_note_count: 1, json_path: jsonPath,
  });
}

const songFolder = (w: LibraryWorld) => readdirSync(path.join(w.userDataDir, "midi")).sort();

describe("the start-up clean-up of the song folder", () => {
  it("removes the copies and twins no song names, written before the start, and keeps everything else", async () => {
    const first = track(openLibraryWorld());
    addSong(first, path.join("midi", "Kept_1767000000001.mid"), path.join("midi", "Kept_1767000000001.json"));
    addSong(first, path.join("midi", "score_1767000000002.json"), path.join("midi", "score_1767000000002.json"));
    addSong(first, path.join("midi", "Json_1767000000003.json"), path.join("midi", "Json_1767000000003.notes.json"));
    // a song stored with another spelling of the folder and of the name's case
    addSong(first, "midi\\Mixed_1767000000004.MID", null);
    await first.call("playlistAddEntry", { sidkey: "9001", title: "c", source: "online", json_path: path.join(first.userDataDir, "midi", "9001.json") });
    const kept = [
      "Kept_1767000000001.mid", "Kept_1767000000001.json", "score_1767000000002.json", "Json_1767000000003.json",
      "Json_1767000000003.notes.json", "mixed_1767000000004.mid",
      // the download cache, with and without a play-list entry
      "9001.dat", "9001.json", "song_1767000000005.dat", "song_1767000000005.json", "9002.dat.tmp",
      // not named as an import names its files
      "notes.txt", "Song.mid",
    ];
    const left = ["Gone_1767000000010.mid", "Gone_1767000000010.json", "Half_1767000000011.json", "Half_1767000000011.notes.json", "bare_1767000000012"];
    for (const name of [...kept, ...left]) put(first, name);
    // written after the start: an import of this run
    put(first, "Running_1767000000013.mid", -HOUR);
    mkdirSync(path.join(first.userDataDir, "midi", "Folder_1767000000014.mid"));

    const second = track(first.restart());
    await second.services.cleanupTempFiles();
    expect(songFolder(second)).toEqual([...kept, "Running_1767000000013.mid", "Folder_1767000000014.mid"].sort());
    const removed = second.log.lines.filter((l) => l.message.startsWith("已删除未完成导入留下的文件")).map((l) => l.message);
    expect(removed).toHaveLength(left.length);
    expect(second.log.errors()).toEqual([]);
  });

  it.each<[string, (w: LibraryWorld) => void]>([
    ["made new at this start", () => undefined],
    ["set aside as damaged at this start", (w) => writeFileSync(path.join(w.userDataDir, "vekomusic.db"), Buffer.alloc(8192, 0x41))],
  ])("removes nothing from a library %s: the files may belong to the library it replaced", async (_what, prepare) => {
    const first = track(openLibraryWorld());
    first.services.close();
    rmSync(path.join(first.userDataDir, "vekomusic.db"));
    prepare(first);
    put(first, "Mine_1767000000001.mid");
    put(first, "Mine_1767000000001.json");
    const second = track(first.restart());
    await second.services.cleanupTempFiles();
    expect(songFolder(second)).toEqual(["Mine_1767000000001.json", "Mine_1767000000001.mid"]);
  });
});
