/*
 * Runs the library's song-file requests end to end: reading, importing, exporting, deleting and
 * cleaning up, against real files on disk. Each test opens its own world, scripts the dialog
 * answers it needs, sends requests by name through the call method, then checks the answer along
 * with the files, library rows or log entries left behind. The clock is held at one instant, so
 * stored names can be predicted exactly and name collisions happen on purpose. A file outside the
 * library folders must first be handed out by a scripted dialog, so most import tests choose their
 * source before they import it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { writeMidi, type MidiData } from "midi-file";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import type { SustainPedalEvent, SustainPedalReader } from "./ports";

/**
 * Worlds opened by the running test. The helper that opens a world adds it here, so a test never
 * has to dispose of its own.
 */
const worlds: LibraryWorld[] = [];
const extraDirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a world is disposed of once and
  // the next test starts with none, even if the previous one failed halfway.
  for (const w of worlds.splice(0)) w.dispose();
});

/**
 * The fixed time in milliseconds. It appears in stored names, so a copy of Song.mid is expected as
 * Song_1700000000000.mid, and a second copy has to find another number.
 */
const T = 1_700_000_000_000;

/**
 * The caller's options are spread after the clock, so a test can add a pedal reader or replace the
 * clock itself.
 */
function open(options: Parameters<typeof openLibraryWorld>[0] = {}) {
  const w = openLibraryWorld({ now: () => T, ...options });
  worlds.push(w);
  return w;
}

/** A file somewhere outside every library folder, as a user's own file would be. */
function outsideFile(name: string, content: string | Buffer): string {
  const dir = tempDir("outside");
  extraDirs.push(dir);
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

/** Chooses the file in a scripted open dialog, as the import screen does first. */
async function choose(w: LibraryWorld, file: string): Promise<string> {
  // The answer is queued before the request is sent, because the request consumes it while it
  // runs.
  w.dialogs.nextOpen([file]);
  return (await w.call("selectMidiFile")) as string;
}

/**
 * A minimal score of 40 characters, long enough to pass the length check that the nine characters
 * of "[1,2,3,4]" fail.
 */
const SCORE = JSON.stringify({ songNotes: [{ time: 0, key: "1Key0" }] });

describe("readFile and readMidiFile", () => {
  it("resolves stored paths under the user-data folder, then the application folder", async () => {
    const w = open();
    mkdirSync(path.join(w.userDataDir, "midi"), { recursive: true });
    // Node writes UTF-16 here without a byte order mark, so the reader has to recognise the
    // encoding from the bytes alone and still answer the plain text.
    writeFileSync(path.join(w.userDataDir, "midi", "a.json"), Buffer.from(SCORE, "utf16le"));
    mkdirSync(path.join(w.appDir, "data", "midi"), { recursive: true });
    // The line break and two NUL characters at the end must be gone from the answer, since the
    // expectation below is the bare score.
    writeFileSync(path.join(w.appDir, "data", "midi", "shipped.json"), SCORE + "\n\0\0");

    expect(await w.call("readFile", path.join("midi", "a.json"))).toBe(SCORE);
    expect(await w.call("readFile", path.join("data", "midi", "shipped.json"))).toBe(SCORE);
    await expect(w.call("readFile", path.join("midi", "missing.json"))).rejects.toThrow(/ENOENT/);
    // Nine characters of valid JSON: the refusal is about length, not syntax. The 13 characters of
    // "[1,2,3,4,5,6]" are accepted in a later test.
    writeFileSync(path.join(w.userDataDir, "midi", "short.json"), "[1,2,3,4]");
    await expect(w.call("readFile", path.join("midi", "short.json"))).rejects.toThrow(/过短/);
  });

  it("resolveMusicFilePath: user-data first, else the application folder, absolute unchanged", async () => {
    const w = open();
    // The function is taken off the services object and called on its own, so it must work without
    // a receiver.
    const resolve = w.services.resolveMusicFilePath;
    writeFileSync(path.join(w.userDataDir, "here.json"), SCORE);
    expect(await resolve("here.json")).toBe(path.join(w.userDataDir, "here.json"));
    // A name found in neither folder still resolves, to the application folder. The missing file
    // only shows when something tries to open it.
    expect(await resolve("nowhere.json")).toBe(path.join(w.appDir, "nowhere.json"));
    expect(await resolve("/abs/x.json")).toBe("/abs/x.json");
  });

  it("opens a file outside the library folders only after a dialog or a temporary save handed it out", async () => {
    const w = open();
    const mine = outsideFile("mine.json", SCORE);
    const other = outsideFile("other.mid", "MThd-not-really");
    // The file holds a valid score, so the refusal comes from where it lies and not from what it
    // contains.
    await expect(w.call("readFile", mine)).rejects.toThrow(/拒绝访问/);
    await expect(w.call("readMidiFile", other)).rejects.toThrow(/拒绝访问/);
    await expect(w.call("importTxtFile", { sourcePath: mine, fileName: "mine.json" })).rejects.toThrow(/拒绝访问/);
    await expect(w.call("importMidiFile", { sourcePath: other, fileName: "other.mid" })).rejects.toThrow(/拒绝访问/);
    // Listing the folder also proves that it exists in a fresh world. It must still be empty, so a
    // refused import leaves no copy behind.
    expect(readdirSync(path.join(w.userDataDir, "midi"))).toEqual([]);
    // Climbing out of the user-data folder, directly or through a link, is refused too.
    await expect(w.call("readFile", path.join("..", path.basename(path.dirname(mine)), "mine.json"))).rejects.toThrow();
    // The link's own path is inside the user-data folder while its target is outside, so the name
    // asked for gives no hint of where the content lies.
    symlinkSync(mine, path.join(w.userDataDir, "link.json"));
    await expect(w.call("readFile", "link.json")).rejects.toThrow(/拒绝访问/);

    // Choosing the file changes the outcome for the very path refused above, so an earlier refusal
    // must not be remembered.
    expect(await choose(w, mine)).toBe(mine);
    expect(await w.call("readFile", mine)).toBe(SCORE);
    // The batch dialog hands out access just as the single one does. The content is no real MIDI
    // data, yet it comes back as base64: this request passes bytes on without parsing them.
    w.dialogs.nextOpen([other]);
    expect(await w.call("selectMidiFilesBatch")).toEqual([other]);
    expect(await w.call("readMidiFile", other)).toBe(Buffer.from("MThd-not-really").toString("base64"));
  });

  it("serves the song folders but refuses the other files of the data folder", async () => {
    const w = open();
    const data = w.userDataDir;
    // The nested folder has to exist before the loop below writes the Cookies file into it.
    mkdirSync(path.join(data, "browser-profile", "Default"), { recursive: true });
    mkdirSync(path.join(data, "tmp"), { recursive: true });
    const secrets: Array<[string, string]> = [
      ["config.json", '{"accessToken":"secret-token-0123456789"}'],
      [path.join("browser-profile", "Default", "Cookies"), "SQLite format 3 cookies of the browser"],
      ["vekomusic.db", "SQLite format 3 of the library"],
      ["track_settings.json", '{"local_1":{"selectedTracks":[0]}}'],
    ];
    for (const [name, text] of secrets) writeFileSync(path.join(data, name), text);
    for (const [name] of secrets) {
      // Each file is asked for by its relative and its absolute path, since a check that covers
      // one spelling could miss the other. The path is also passed to expect as a message, so a
      // failure names the case.
      for (const asked of [name, path.join(data, name)]) {
        await expect(w.call("readFile", asked), asked).rejects.toThrow(/拒绝访问/);
        await expect(w.call("readMidiFile", path.join(data, name)), asked).rejects.toThrow(/拒绝访问/);
        await expect(w.call("readScorePart", asked, 0, 100), asked).rejects.toThrow(/拒绝访问/);
        await expect(w.call("importTxtFile", { sourcePath: asked, fileName: "x.json" }), asked).rejects.toThrow(/拒绝访问/);
      }
    }
    // a song folder may not be climbed out of either
    await expect(w.call("readFile", path.join("midi", "..", "config.json"))).rejects.toThrow(/拒绝访问/);
    // the song folders themselves: library copies and the download cache, and temporary files
    writeFileSync(path.join(data, "midi", "song_1.json"), SCORE);
    writeFileSync(path.join(data, "tmp", "drop_1.json"), SCORE);
    // One score is read by a relative path and the next by an absolute one, so both spellings must
    // work inside the song folders as well.
    expect(await w.call("readFile", path.join("midi", "song_1.json"))).toBe(SCORE);
    expect(await w.call("readFile", path.join(data, "tmp", "drop_1.json"))).toBe(SCORE);
  });

  it("answers null for cancelled dialogs, with the filters in their order", async () => {
    const w = open();
    // The three answers are used up in order: a cancel, an empty selection and a cancel of the
    // batch dialog. An empty selection must also become null and not an empty list.
    w.dialogs.nextOpen(null).nextOpen([]).nextOpen(null);
    expect(await w.call("selectMidiFile")).toBeNull();
    expect(await w.call("selectMidiFile")).toBeNull();
    expect(await w.call("selectMidiFilesBatch")).toBeNull();
    expect(w.dialogs.openCalls[0]).toMatchObject({ multiple: false, modal: false });
    // The order counts because the first filter is the one named "Music Files", and it must cover
    // both kinds of song before the narrower filters split them.
    expect(w.dialogs.openCalls[0]!.filters.map((f) => f.extensions)).toEqual([
      ["mid", "midi", "txt", "json"],
      ["mid", "midi"],
      ["txt", "json"],
    ]);
    expect(w.dialogs.openCalls[0]!.filters[0]!.name).toBe("Music Files");
    expect(w.dialogs.openCalls[2]).toMatchObject({ multiple: true, modal: true });
  });
});

describe("saveTempFile", () => {
  it("writes the decoded bytes as {stem}_{ms}{ext} in tmp and answers the absolute path", async () => {
    const w = open();
    // Zero and values above 127 would be damaged if the content passed through a text decoding on
    // its way to disk.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const cases: Array<[string, string]> = [
      ["song.mid", `song_${T}.mid`],
      ["a.b.mid", `a.b_${T}.mid`],
      ["notes", `notes_${T}`],
      ["../../evil.json", `evil_${T}.json`],
      ["C:\\Users\\x\\drop.txt", `drop_${T}.txt`],
    ];
    // Only the last extension moves behind the time, so a.b.mid keeps the stem a.b, and a name
    // without an extension gets none. Folders are cut off at both slash and backslash, which keeps
    // "../../evil.json" inside tmp as evil.
    for (const [name, expected] of cases) {
      const written = (await w.call("saveTempFile", bytes.toString("base64"), name)) as string;
      expect(written).toBe(path.join(w.userDataDir, "tmp", expected));
      expect(readFileSync(written)).toEqual(bytes);
    }
    // These names leave no usable last part, and "dir/" ends in an empty one. The content "AAAA"
    // is valid base64, so the name alone causes the rejection.
    for (const bad of ["", ".", "..", "dir/", undefined]) {
      await expect(w.call("saveTempFile", "AAAA", bad)).rejects.toThrow(/文件名无效/);
    }
  });

  it("never overwrites a file written in the same millisecond, and the copy can be imported", async () => {
    const w = open();
    const first = (await w.call("saveTempFile", Buffer.from(SCORE).toString("base64"), "drop.json")) as string;
    // With the clock standing still, both calls arrive at the same first choice of name. The
    // second has to move to another one and leave the first file's content untouched.
    const second = (await w.call("saveTempFile", Buffer.from("[1,2,3,4,5,6]").toString("base64"), "drop.json")) as string;
    expect(second).not.toBe(first);
    expect(readFileSync(first, "utf8")).toBe(SCORE);
    expect(await w.call("readFile", second)).toBe("[1,2,3,4,5,6]");
    // The temporary copy is imported without any dialog, because the save itself handed out the
    // path.
    const done = await w.call("importTxtFile", { sourcePath: first, fileName: "drop.json", lowest: 60 });
    expect(done).toMatchObject({ success: true });
  });
});

describe("imports", () => {
  it("copies a MIDI file and writes its twin under the same time, storing relative paths", async () => {
    const w = open();
    const source = await choose(w, outsideFile("Song.mid", "MThd fake midi bytes"));
    // The object is nested so that the comparison below also fixes the twin's layout, which is
    // JSON indented by two spaces.
    const midiJson = { header: { name: "Song" }, tracks: [{ notes: [{ midi: 60 }] }] };
    const answer = (await w.call("importMidiFile", {
      sourcePath: source,
      fileName: "Song.mid",
      duration: 12.6,
      tracks: 2,
      major: "D Major",
      noteCount: 40,
      extra: {},
      midiJson,
    })) as { success: boolean; id: number; sidkey: string };
    expect(answer).toMatchObject({ success: true, id: expect.any(Number), sidkey: expect.stringMatching(/^local_/) });
    // The row is read straight from the library service, so the test sees what was stored and not
    // what the request chose to answer.
    const row = await w.services.library.getMidiData(answer.sidkey);
    expect(row).toMatchObject({
      file_path: path.join("midi", `Song_${T}.mid`),
      json_path: path.join("midi", `Song_${T}.json`),
      midi_name: "Song.mid",
      midi_author: "",
      current_ts: T,
      // whole seconds as every screen shows the length: 12.6 s is 00:12
      midi_duration: 12,
      midi_tracks: 2,
      midi_major: "D Major",
      midi_note_count: 40,
      extra_json: "{}",
    });
    expect(readFileSync(path.join(w.userDataDir, "midi", `Song_${T}.mid`), "utf8")).toBe("MThd fake midi bytes");
    expect(readFileSync(path.join(w.userDataDir, "midi", `Song_${T}.json`), "utf8")).toBe(JSON.stringify(midiJson, null, 2));
  });

  it("imports a text score as its own loadable file with a key label from its lowest note", async () => {
    const w = open();
    const source = await choose(w, outsideFile("a.b.txt", SCORE));
    const extra = { jsonObject: { songNotes: [] }, musicTracks: [{ id: 0 }] };
    const answer = (await w.call("importTxtFile", {
      sourcePath: source,
      fileName: "a.b.txt",
      duration: 1.75,
      tracks: 1,
      noteCount: 1,
      lowest: 59,
      extra,
    })) as { sidkey: string };
    const row = await w.services.library.getMidiData(answer.sidkey);
    const stored = path.join("midi", `a.b_${T}.txt`);
    // A text score serves as its own loadable file, so both path columns hold the same value. The
    // label comes from the lowest note: 59 modulo 12 is 11, the pitch class B, hence "B Major".
    expect(row).toMatchObject({ file_path: stored, json_path: stored, midi_major: "B Major", extra_json: JSON.stringify(extra) });
    // Importing adds a song to the library only; the playlist stays empty.
    const entries = (await w.call("playlistGetEntries")) as { rows: unknown[] };
    expect(entries.rows).toEqual([]);
  });

  it("gives two imports of one file in one millisecond two copies and two songs", async () => {
    const w = open();
    const source = await choose(w, outsideFile("same.mid", "first bytes"));
    const request = { sourcePath: source, fileName: "same.mid", midiJson: { tracks: [] } };
    // Both requests start before either has finished, so they compete for the same time stamp. A
    // separate check for a free name followed by a later write could let both take it.
    const [a, b] = (await Promise.all([w.call("importMidiFile", request), w.call("importMidiFile", request)])) as Array<{
      sidkey: string;
    }>;
    expect(a!.sidkey).not.toBe(b!.sidkey);
    const files = readdirSync(path.join(w.userDataDir, "midi")).sort();
    // One import keeps T and the other moves on to T + 1, and each MIDI file shares its number
    // with its own twin. Which request gets which number is left open, so both sides are sorted.
    expect(files).toEqual([`same_${T + 1}.json`, `same_${T + 1}.mid`, `same_${T}.json`, `same_${T}.mid`].sort());
    const paths = (await w.services.library.getAllMidiFiles()).map((r) => r.file_path).sort();
    expect(paths).toEqual([path.join("midi", `same_${T + 1}.mid`), path.join("midi", `same_${T}.mid`)].sort());
  });

  it("rejects and logs a failed import", async () => {
    const w = open();
    // The path points into a song folder where no such file exists. The caller gets a rejection,
    // and the log gets an entry with exactly the message below.
    await expect(w.call("importTxtFile", { sourcePath: path.join("midi", "none.txt"), fileName: "none.txt" })).rejects.toThrow();
    expect(w.log.errors().map((l) => l.message)).toContain("导入TXT文件失败:");
  });
});

describe("deleteMidiFile request", () => {
  it("removes the row and both files, answering the paths", async () => {
    const w = open();
    const source = await choose(w, outsideFile("gone.mid", "bytes"));
    const { sidkey } = (await w.call("importMidiFile", { sourcePath: source, fileName: "gone.mid", midiJson: {} })) as {
      sidkey: string;
    };
    const answer = await w.call("deleteMidiFile", sidkey);
    // The MIDI file is listed before its twin, and a deletion without trouble reports null for
    // errors, not an empty list.
    expect(answer).toEqual({
      success: true,
      deletedFiles: [path.join(w.userDataDir, "midi", `gone_${T}.mid`), path.join(w.userDataDir, "midi", `gone_${T}.json`)],
      errors: null,
    });
    expect(readdirSync(path.join(w.userDataDir, "midi"))).toEqual([]);
    expect(await w.services.library.getMidiData(sidkey)).toBeUndefined();
  });

  it("deletes a text score's one file once and lists the second attempt in errors", async () => {
    const w = open();
    const source = await choose(w, outsideFile("t.txt", SCORE));
    const { sidkey } = (await w.call("importTxtFile", { sourcePath: source, fileName: "t.txt", lowest: 0 })) as { sidkey: string };
    // Both path columns name the same file. The first deletion removes it, the second finds
    // nothing and reports ENOENT, so one entry in errors is the normal result for a text score.
    const answer = (await w.call("deleteMidiFile", sidkey)) as { deletedFiles: string[]; errors: string[] };
    expect(answer.deletedFiles).toEqual([path.join(w.userDataDir, "midi", `t_${T}.txt`)]);
    expect(answer.errors).toHaveLength(1);
    expect(answer.errors[0]).toMatch(/^删除JSON文件失败: .*ENOENT/);
  });

  it("answers the not-found failure without touching files", async () => {
    const w = open();
    // An unknown key is answered as a failure object and does not reject, so a caller has to look
    // at success.
    expect(await w.call("deleteMidiFile", "local_none")).toEqual({ success: false, error: "未找到要删除的MIDI文件" });
  });
});

describe("exports", () => {
  it("saves through the save dialog, with safe names, and answers a cancel", async () => {
    const w = open();
    const target = path.join(w.userDataDir, "out.mid");
    // The old content is longer than the four bytes exported over it, so any remainder left by a
    // write without truncation would show in the comparison.
    writeFileSync(target, "old content");
    w.dialogs.nextSave(target).nextSave(null);
    const midiData = Buffer.from([0x4d, 0x54, 0x68, 0x64]).toString("base64");
    expect(await w.call("exportMidiFile", { fileName: "a/b:c", midiData })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target)).toEqual(Buffer.from([0x4d, 0x54, 0x68, 0x64]));
    expect(await w.call("exportMidiFile", { fileName: "x.mid", midiData })).toEqual({ success: false, cancelled: true });
    // Slash and colon each become an underscore, and .mid is added only where it is absent:
    // "a/b:c" turns into a_b_c.mid while x.mid stays as it is. The cancelled call is recorded too.
    expect(w.dialogs.saveCalls.map((c) => [c.title, c.defaultPath])).toEqual([
      ["导出MIDI文件", "a_b_c.mid"],
      ["导出MIDI文件", "x.mid"],
    ]);
    expect(w.dialogs.saveCalls[0]!.filters).toEqual([
      { name: "MIDI文件", extensions: ["mid", "midi"] },
      { name: "所有文件", extensions: ["*"] },
    ]);
  });

  it("writes a text export as UTF-8 and answers a write failure", async () => {
    const w = open();
    const target = path.join(w.userDataDir, "hand.txt");
    // The second target lies in a folder that does not exist. The write error must come back as a
    // failure object with its text, not as a rejection.
    w.dialogs.nextSave(target).nextSave(path.join(w.userDataDir, "no-such-dir", "x.txt"));
    expect(await w.call("exportTxtFile", { fileName: "手弹", textContent: "Q W E 春" })).toEqual({ success: true, filePath: target });
    expect(readFileSync(target, "utf8")).toBe("Q W E 春");
    expect(w.dialogs.saveCalls[0]).toMatchObject({ title: "导出手弹谱", defaultPath: "手弹.txt" });
    const failed = (await w.call("exportTxtFile", { fileName: "x", textContent: "y" })) as { success: boolean; error: string };
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/ENOENT/);
  });
});

describe("imported songs' sustain pedal", () => {
  // A reader of the pedal model's shape: ticks as milliseconds, channels merged.
  const reader: SustainPedalReader = {
    // Collects the pedal events of all tracks into one list in time order, which the transitions
    // method depends on to follow the state correctly.
    midiEvents(file) {
      const events: SustainPedalEvent[] = [];
      for (const track of (file as MidiData).tracks) {
        // Delta times count from the previous event of the same track, so the running tick
        // restarts at zero for each track.
        let tick = 0;
        for (const e of track) {
          // Added before the filter, because events other than the pedal also move time forward;
          // skipping them would place later pedal events too early.
          tick += e.deltaTime;
          // MIDI controller 64 is the sustain pedal, with values from 64 to 127 meaning down and 0
          // to 63 meaning up.
          if (e.type === "controller" && e.controllerType === 64) events.push({ time: tick, channel: e.channel, down: e.value >= 64 });
        }
      }
      return events.sort((a, b) => a.time - b.time);
    },
    transitions(events) {
      // The channels whose pedal is down at this point. The merged pedal counts as down while the
      // set is not empty.
      const down = new Set<number>();
      const out: Array<{ time: number; down: boolean }> = [];
      for (const e of events) {
        const before = down.size > 0;
        if (e.down) down.add(e.channel);
        else down.delete(e.channel);
        // Reports only changes of the merged state. A second channel pressing while the first
        // still holds adds nothing, nor does the first letting go while the second holds.
        if (before !== down.size > 0) out.push({ time: e.time, down: down.size > 0 });
      }
      return out;
    },
  };

  // Builds a one-track MIDI file from triples of delta time, channel and value. An empty list
  // gives a playable file without pedal events.
  function midiBytes(pedal: Array<[number, number, number]>): Buffer {
    const track: MidiData["tracks"][number] = pedal.map(([deltaTime, channel, value]) => ({
      deltaTime,
      type: "controller" as const,
      channel,
      controllerType: 64,
      value,
    }));
    // A MIDI track has to close with this event, and for an empty pedal list it is the only one in
    // the track.
    track.push({ deltaTime: 0, type: "endOfTrack", meta: true });
    return Buffer.from(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 480 }, tracks: [track] }));
  }

  it("answers the events and the number of presses, null for a text score, and rejects without a row or file", async () => {
    const w = open({ sustain: reader });
    // The delta times add up to the ticks 0, 100, 200, 250 and 260. The upper-case extension also
    // checks that the file is still recognised as MIDI.
    const withPedal = await choose(w, outsideFile("p.MIDI", midiBytes([[0, 0, 127], [100, 1, 127], [100, 0, 0], [50, 1, 0], [10, 0, 100]])));
    const pedalKey = ((await w.call("importMidiFile", { sourcePath: withPedal, fileName: "p.MIDI" })) as { sidkey: string }).sidkey;
    const noPedal = await choose(w, outsideFile("n.mid", midiBytes([])));
    const plainKey = ((await w.call("importMidiFile", { sourcePath: noPedal, fileName: "n.mid" })) as { sidkey: string }).sidkey;
    const text = await choose(w, outsideFile("t.json", SCORE));
    const textKey = ((await w.call("importTxtFile", { sourcePath: text, fileName: "t.json" })) as { sidkey: string }).sidkey;

    expect(await w.call("getImportedSustainEvents", pedalKey)).toEqual([
      { time: 0, channel: 0, down: true },
      { time: 100, channel: 1, down: true },
      { time: 200, channel: 0, down: false },
      { time: 250, channel: 1, down: false },
      { time: 260, channel: 0, down: true },
    ]);
    // Channel 0 goes down at 0, channel 1 joins at 100 and holds past 200, and both are up at 250:
    // one press. The new press at 260 makes it two, although three events say down.
    expect(await w.call("getImportedSustainCount", pedalKey)).toBe(2);
    expect(await w.call("getImportedSustainCount", plainKey)).toBe(0);
    expect(await w.call("getImportedSustainEvents", textKey)).toBeNull();
    // Null means that the song has no MIDI file to read, which differs from the zero of a MIDI
    // file without pedal events.
    expect(await w.call("getImportedSustainCount", textKey)).toBeNull();
    await expect(w.call("getImportedSustainCount", "local_none")).rejects.toThrow();
    const row = await w.services.library.getMidiData(plainKey);
    // Removes the file but keeps the row, so the next call fails on reading and must reject rather
    // than answer null or an empty list.
    await import("node:fs/promises").then((fs) => fs.unlink(path.join(w.userDataDir, row!.file_path)));
    await expect(w.call("getImportedSustainEvents", plainKey)).rejects.toThrow(/ENOENT/);
  });

  it("leaves the pedal entries to whoever provides the pedal model", () => {
    // No reader is passed here, so the request must not be registered at all, which leaves its
    // name free for another provider.
    const w = open();
    expect(w.registry.has("getImportedSustainEvents")).toBe(false);
  });
});

describe("cleanupTempFiles", () => {
  it("deletes every file, keeps a sub-folder with a logged error, and is silent without a folder", async () => {
    const w = open();
    // Runs before the test creates tmp, so a missing folder must count as nothing to do and not as
    // an error.
    await w.services.cleanupTempFiles();
    expect(w.log.errors()).toEqual([]);
    const tmp = path.join(w.userDataDir, "tmp");
    mkdirSync(path.join(tmp, "sub"), { recursive: true });
    writeFileSync(path.join(tmp, "a_1.mid"), "x");
    writeFileSync(path.join(tmp, "b_2.json"), "y");
    await w.services.cleanupTempFiles();
    // The sub-folder cannot be deleted as a file. That failure is logged with its name and does
    // not make the whole cleanup reject.
    expect(readdirSync(tmp)).toEqual(["sub"]);
    expect(w.log.errors().map((l) => l.message)).toEqual(["删除临时文件失败: sub"]);
    expect(existsSync(path.join(tmp, "sub"))).toBe(true);
  });
});

describe("stored names", () => {
  // Builds an import request with plain values for the fields these tests do not examine. Without
  // the last argument the request carries no parsed twin.
  const request = (sourcePath: string, fileName: string, midiJson?: unknown) => ({
    sourcePath, fileName, duration: 1, tracks: 1, noteCount: 1, extra: {}, major: "C Major", midiJson,
  });

  it("a name too long for the file system is shortened by bytes and imports, its twin beside it", async () => {
    const w = open();
    // 244 bytes: the file system takes it, but not with the time stamp added
    const name = "很长的歌名".repeat(16) + ".mid";
    const source = await choose(w, outsideFile(name, "MThd-bytes"));
    const answer = (await w.call("importMidiFile", request(source, name, { tracks: [] }))) as { success: boolean; sidkey: string };
    expect(answer.success).toBe(true);
    const row = (await w.services.library.getMidiData(answer.sidkey))!;
    // Only the name on disk is shortened; the library keeps the full one for display.
    expect(row.midi_name).toBe(name);
    for (const stored of [row.file_path, row.json_path!]) {
      // An underscore and 13 digits would bring the 244 bytes to 258, beyond the 255 that common
      // file systems allow for one name. The limit is in bytes, and each of these Chinese
      // characters takes three.
      expect(Buffer.byteLength(path.basename(stored))).toBeLessThanOrEqual(255);
      expect(existsSync(path.join(w.userDataDir, stored))).toBe(true);
    }
    const stem = path.basename(row.file_path).slice(0, -`_${T}.mid`.length);
    // The stem must be a true beginning of the name: a cut in the middle of a three-byte character
    // would leave a damaged last character and fail here. The length check keeps the shortening
    // from taking more than needed.
    expect(name.startsWith(stem) && stem.length > 70).toBe(true);
    expect(path.basename(row.json_path!)).toBe(path.basename(row.file_path).replace(/\.mid$/, ".json"));
    // a dropped file of that name is saved too
    const temp = (await w.call("saveTempFile", Buffer.from("x").toString("base64"), name)) as string;
    expect(Buffer.byteLength(path.basename(temp))).toBeLessThanOrEqual(255);
  });

  it("a JSON source with a parsed twin answers, the two files under different names", async () => {
    const w = open();
    const source = await choose(w, outsideFile("score.json", SCORE));
    const answer = (await w.call("importMidiFile", request(source, "score.json", { tracks: [{ notes: [] }] }))) as { sidkey: string };
    const row = (await w.services.library.getMidiData(answer.sidkey))!;
    expect(path.basename(row.file_path)).toBe(`score_${T}.json`);
    // The copy already uses the .json name, so a twin named in the usual way would collide with it
    // on every attempt. The .notes part separates the two.
    expect(path.basename(row.json_path!)).toBe(`score_${T}.notes.json`);
    expect(readFileSync(path.join(w.userDataDir, row.file_path), "utf8")).toBe(SCORE);
    expect(JSON.parse(readFileSync(path.join(w.userDataDir, row.json_path!), "utf8"))).toEqual({ tracks: [{ notes: [] }] });
  });

  it("gives up with a clear error once every name of a thousand tries is taken", async () => {
    const w = open();
    const source = await choose(w, outsideFile("busy.mid", "MThd-bytes"));
    const midi = path.join(w.userDataDir, "midi");
    // Fills every name from T to T + 999. Empty files are enough, since a name counts as taken
    // whatever the file holds.
    for (let i = 0; i < 1000; i++) writeFileSync(path.join(midi, `busy_${T + i}.mid`), "");
    await expect(w.call("importMidiFile", request(source, "busy.mid"))).rejects.toThrow(/1000 个文件名都已被占用/);
  });
});

describe("readScorePart", () => {
  it("answers a file piece by piece with its size, a piece at most a mebibyte, and the pieces make the file", async () => {
    const w = open();
    const bytes = Buffer.alloc(2 * 1024 * 1024 + 1234);
    // The first term repeats every 256 bytes, and the second raises the pattern by one every 512:
    // byte 0 is 0 and byte 512 is 1. A piece read 512 bytes off would therefore show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 255;
    const source = await choose(w, outsideFile("long.mid", bytes));
    const parts: Buffer[] = [];
    // With full pieces the reads start at 0, 1048576 and 2097152, the third brings the last 1234
    // bytes, and a read at 2098386 comes back empty.
    for (let at = 0; ; ) {
      const part = (await w.call("readScorePart", source, at, 5 * 1024 * 1024)) as { bytes: Uint8Array; size: number };
      expect(part.size).toBe(bytes.length);
      expect(part.bytes.length).toBeLessThanOrEqual(1024 * 1024);
      // An empty piece marks the end of the file. Without this exit the offset would stop moving
      // and the loop would never finish.
      if (part.bytes.length === 0) break;
      parts.push(Buffer.from(part.bytes));
      // Advances by what arrived, not by the five mebibytes asked for, which would skip most of
      // the file.
      at += part.bytes.length;
    }
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    // offsets and lengths out of range are held to the file
    for (const [offset, length, expected] of [[-5, 10, 10], [bytes.length + 10, 10, 0], [100, Number.NaN, 0]] as const) {
      // A negative offset still yields the ten bytes asked for, an offset past the end yields
      // none, and a length that is not a number counts as zero. None of them rejects.
      const part = (await w.call("readScorePart", source, offset, length)) as { bytes: Uint8Array };
      expect(part.bytes.length, `${offset}, ${length}`).toBe(expected);
    }
  });
});

describe("files larger than the player takes", () => {
  // Each size is one byte over its limit, which is why the size and the limit read the same after
  // rounding. For readScorePart the limit follows the extension: 12 MB for .mid and 256 MB for
  // .txt, with a MB of 1024 * 1024 bytes.
  it.each([
    ["readMidiFile", "big.mid", 12 * 1024 * 1024 + 1, /too large to play: it has 12\.0 MB, files of up to 12\.0 MB \(about 1,000,000 notes\)/],
    ["readFile", "big.json", 256 * 1024 * 1024 + 1, /too large to play: it has 256\.0 MB, files of up to 256\.0 MB/],
    ["readScorePart", "big.mid", 12 * 1024 * 1024 + 1, /too large to play: it has 12\.0 MB, files of up to 12\.0 MB/],
    ["readScorePart", "big.txt", 256 * 1024 * 1024 + 1, /too large to play: it has 256\.0 MB, files of up to 256\.0 MB/],
  ])("%s refuses %s before reading it, naming its size and the limit", async (entry, name, size, text) => {
    const w = open();
    const tmp = path.join(w.userDataDir, "tmp");
    mkdirSync(tmp, { recursive: true });
    const file = path.join(tmp, name);
    // a sparse file: as large as the test needs, and nothing to read
    writeFileSync(file, "");
    // Truncating to a larger size extends the empty file with zeros, so no quarter of a gigabyte
    // has to be written.
    truncateSync(file, size);
    await expect(w.call(entry, file, 0, 1000)).rejects.toThrow(text);
    // The same path at 64 bytes is accepted, which shows that the size alone caused the refusal.
    // The offset and length matter to readScorePart and are passed to the others so that one call
    // fits every row.
    truncateSync(file, 64);
    await expect(w.call(entry, file, 0, 1000)).resolves.toBeDefined();
  });
});
