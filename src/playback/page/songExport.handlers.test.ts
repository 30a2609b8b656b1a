/*
 * Runs both song exports against a library world and judges them by the files on disk. Score
 * reading and both saves go through the world's handlers by name, while the player, the layout and
 * the key map are plain objects. The score file feeds the MIDI export, and the player's chord
 * timeline feeds the text export, so the two results are independent.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseMidi } from "midi-file";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { Chord, Note, RANGE_ALL } from "../../song/model";
import { parseMusicFromString } from "../../song/readers";
import { createSongExport, type ExportAnswer } from "./songExport";

const worlds: LibraryWorld[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the worlds over, so each is disposed once, also after a
  // failed test.
  for (const w of worlds.splice(0)) w.dispose();
});

const quiet = { warn() {}, error() {}, info() {} };
const SCORE = JSON.stringify([{ name: "x", bpm: 60, bitsPerPage: 16, pitchLevel: 0, isComposed: true, songNotes: [
  { time: 1000, key: "1Key0" }, { time: 1500, key: "1Key2" }, { time: 2000, key: "1Key4" },
] }]);

describe("exports through the real library handlers", () => {
  it("writes the MIDI file and the hand-play text where the save dialog points, under sanitised names", async () => {
    const w = openLibraryWorld({});
    worlds.push(w);
    mkdirSync(path.join(w.userDataDir, "midi"), { recursive: true });
    writeFileSync(path.join(w.userDataDir, "midi", "song.json"), SCORE);
    const midiTarget = path.join(w.userDataDir, "out.mid");
    const textTarget = path.join(w.userDataDir, "out.txt");
    // Targets are queued in the order the exports run below: MIDI first, then text.
    w.dialogs.nextSave(midiTarget).nextSave(textTarget);

    const exporter = createSongExport({
      player: {
        currentMidiSidkey: "local_1",
        lastLoadedMidiData: { sidkey: "local_1", json_path: path.join("midi", "song.json"), midi_name: "a/b:c.v2.mid" },
        musicTracks: { rangeChordMap: new Map([[RANGE_ALL, [new Chord([new Note(60, 0, 0)], 1000), new Chord([new Note(62, 500, 0)], 1500), new Chord([new Note(0, 900, 0)], 1900)]]]) },
        currentRange: 0,
        // The last load carries the current sidkey, so this lookup must not be reached.
        loadMidiDataFromDb: () => Promise.reject(new Error("not used")),
      },
      readScore: async (p) => parseMusicFromString((await w.call("readFile", p)) as string, quiet),
      exportMidiFile: (request) => w.call("exportMidiFile", request) as Promise<ExportAnswer>,
      exportTxtFile: (request) => w.call("exportTxtFile", request) as Promise<ExportAnswer>,
      currentLayout: () => ({ id: "genshin-lyre", have_black_keys: false }),
      pitchKeyboardMap: () => new Map([[60, "z"], [62, "x"]]),
      maxTapKeyCount: () => 3,
      pitchOffset: () => 0,
      showAlert: (m) => {
        throw new Error(`unexpected alert: ${m}`);
      },
      showToast: (m) => {
        // The exporter calls this inside its try block, so the throw is caught there and comes out
        // through showAlert, which throws again and fails the test.
        throw new Error(`unexpected toast: ${m}`);
      },
      log: quiet,
    });

    expect(await exporter.exportCurrentMidi()).toEqual({ success: true, filePath: midiTarget });
    expect(await exporter.exportHandPlayTxt()).toEqual({ success: true, filePath: textTarget });
    // The exporter strips just ".mid" and proposes "a/b:c.v2"; the slash and colon turn into
    // underscores on the handler's side.
    expect(w.dialogs.saveCalls.map((c) => c.defaultPath)).toEqual(["a_b_c.v2.mid", "a_b_c.v2.txt"]);

    const midi = parseMidi(readFileSync(midiTarget));
    expect(midi.tracks[0][0]).toMatchObject({ type: "keySignature", key: 0, scale: 0 });
    // A MIDI delta counts from the previous event of whatever type, so every event is added up,
    // not just the notes.
    let tick = 0;
    const onsets: number[] = [];
    for (const e of midi.tracks[0]) {
      tick += e.deltaTime;
      if (e.type === "noteOn") onsets.push(tick);
    }
    // a Genshin score at 60 bpm: notes 500 ms apart, the first at 0
    expect(onsets).toEqual([0, 480, 960]);
    expect(readFileSync(textTarget, "utf8")).toBe("Z X");
  });
});
