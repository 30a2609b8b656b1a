/*
 * Checks the exporter's decisions with every dependency replaced by a recording function: which
 * record and timeline it picks, the proposed file name, and how a failure reaches the user. Each
 * test builds its own world, changes the player or the dependencies, runs one export and compares
 * the recorded calls, alerts, toasts and save requests. Saved MIDI data is decoded again, so the
 * key is checked in the bytes and not in an argument.
 */
import { describe, expect, it } from "vitest";
import { parseMidi } from "midi-file";
import { base64ToBytes } from "../../song/base64";
import { Chord, Note, RANGE_ALL, RANGE_MIDDLE } from "../../song/model";
import { createSongExport, CTRL_LAYOUT_REFUSAL, EXPORT_TEXTS, exportBaseName, type ExportAnswer, type SongExportDeps } from "./songExport";

/**
 * All notes of a chord share its time; code 0 makes a silent chord, as at the end of the timelines
 * below.
 */
const chord = (time: number, ...codes: number[]) => new Chord(codes.map((c) => new Note(c, time, 0)), time);

/**
 * Builds the dependencies and the lists that record their use. Overrides are spread last and win,
 * but the returned player is always the one made here, so tests change that object in place
 * instead of overriding it.
 */
function world(over: Partial<SongExportDeps> = {}) {
  const calls: string[] = [];
  const alerts: string[] = [];
  const toasts: string[] = [];
  const saved: { midi?: { fileName: string; midiData: string }; text?: { fileName: string; textContent: string } } = {};
  let answer: ExportAnswer = { success: true, filePath: "/x" };
  const player = {
    currentMidiSidkey: "s1" as string | null,
    lastLoadedMidiData: { sidkey: "s1", json_path: "/songs/a.json", midi_name: "Undawn.mid" } as SongExportDeps["player"]["lastLoadedMidiData"],
    musicTracks: { rangeChordMap: new Map([[RANGE_ALL, [chord(0, 60), chord(100, 62), chord(200, 0)]], [RANGE_MIDDLE, [chord(0, 64)]]]) },
    currentRange: RANGE_MIDDLE,
    loadMidiDataFromDb: async (sidkey: string) => {
      calls.push(`db:${sidkey}`);
      // There is no midi_name here, so an export from this record takes its name from the title.
      return { sidkey, json_path: "/songs/b.json", title: "From the library" };
    },
  };
  const deps: SongExportDeps = {
    player,
    readScore: async (path) => {
      calls.push(`read:${path}`);
      return { noteList: [new Note(62, 1000, 0, 0, 500, 100)], lowest: 2 };
    },
    exportMidiFile: async (request) => {
      calls.push(`saveMidi:${request.fileName}`);
      saved.midi = request;
      return answer;
    },
    exportTxtFile: async (request) => {
      calls.push(`saveText:${request.fileName}`);
      saved.text = request;
      return answer;
    },
    currentLayout: () => ({ id: "genshin-lyre", have_black_keys: false }),
    pitchKeyboardMap: () => new Map([[60, "a"], [62, "s"], [64, "d"]]),
    maxTapKeyCount: () => 3,
    pitchOffset: () => 0,
    showAlert: (m) => alerts.push(m),
    showToast: (m) => toasts.push(m),
    log: { warn() {}, error() {} },
    ...over,
  };
  // The setter changes the variable both save functions read when called, so an answer set after
  // the exporter was created still counts.
  return { deps, player, calls, alerts, toasts, saved, answer: (a: ExportAnswer) => (answer = a), exporter: createSongExport(deps) };
}

describe("export names", () => {
  // An empty name is passed over for the next field, and just the last extension goes:
  // "Song.v2.mid" gives "Song.v2". In "dir.x/file" a slash follows the dot, so nothing is cut.
  it.each([
    [{ midi_name: "Song.v2.mid", title: "T" }, "Song.v2"],
    [{ midi_name: "a/b:c.v2.mid" }, "a/b:c.v2"],
    [{ midi_name: "", title: "Title.json" }, "Title"],
    [{ songname: "Only name" }, "Only name"],
    [{ midi_name: "dir.x/file" }, "dir.x/file"],
    [{}, "Unknown"],
  ])("%j is proposed as %s", (record, name) => {
    expect(exportBaseName(record)).toBe(name);
  });
});

describe("MIDI export", () => {
  it("reads the score anew and saves it with its key under the record's name", async () => {
    const w = world();
    const answer = await w.exporter.exportCurrentMidi();
    expect(answer).toEqual({ success: true, filePath: "/x" });
    // No "db:" entry comes first: the last load belongs to the current song, so its record is used
    // directly.
    expect(w.calls).toEqual(["read:/songs/a.json", "saveMidi:Undawn.mid"]);
    const midi = parseMidi(base64ToBytes(w.saved.midi!.midiData));
    expect(midi.tracks[0][0]).toMatchObject({ type: "keySignature", key: 2, scale: 0 });
    expect(w.alerts).toEqual([]);
  });

  it("takes the library's record when the last load was another song", async () => {
    const w = world();
    // The sidkey "other" differs from the current "s1", so neither this path nor this record's
    // name may be used.
    w.player.lastLoadedMidiData = { sidkey: "other", json_path: "/songs/other.json" };
    await w.exporter.exportCurrentMidi();
    expect(w.calls).toEqual(["db:s1", "read:/songs/b.json", "saveMidi:From the library.mid"]);
  });

  // Each row changes one thing and names the text expected after the common prefix. The reader's
  // own message is passed on, while an empty save error is replaced by the general text, so the
  // user never sees a bare prefix.
  it.each([
    ["no song", (w: ReturnType<typeof world>) => (w.player.currentMidiSidkey = null), EXPORT_TEXTS.noSong],
    ["no score file", (w: ReturnType<typeof world>) => (w.player.lastLoadedMidiData = { sidkey: "s1" }), EXPORT_TEXTS.noScoreFile],
    ["an unreadable score", (w: ReturnType<typeof world>) => (w.deps.readScore = async () => Promise.reject(new Error("文件已损坏"))), "文件已损坏"],
    ["a score without notes", (w: ReturnType<typeof world>) => (w.deps.readScore = async () => ({ noteList: null, lowest: 0 })), EXPORT_TEXTS.noNotes],
    ["a failed save", (w: ReturnType<typeof world>) => w.answer({ success: false, error: "磁盘已满" }), "磁盘已满"],
    ["a failed save without text", (w: ReturnType<typeof world>) => w.answer({ success: false, error: "" }), EXPORT_TEXTS.saveFailed],
  ])("%s gives one alert and nothing saved or answered", async (_name, arrange, message) => {
    const w = world();
    arrange(w);
    const exporter = createSongExport(w.deps);
    expect(await exporter.exportCurrentMidi()).toBeUndefined();
    expect(w.alerts).toEqual([EXPORT_TEXTS.midiFailed + message]);
  });

  it("a cancelled dialog shows nothing", async () => {
    const w = world();
    w.answer({ success: false, cancelled: true });
    // A cancel also has success false, but it is returned as an answer, whereas a failure gives
    // undefined and an alert.
    expect(await w.exporter.exportCurrentMidi()).toEqual({ success: false, cancelled: true });
    expect(w.alerts).toEqual([]);
  });

  it("writes the song that was loaded when it started, even if another loads meanwhile", async () => {
    const w = world();
    // Set inside readScore, so it can be called only once the export has got that far.
    let release!: () => void;
    w.deps.readScore = async (path) => {
      await new Promise<void>((r) => (release = r));
      return { noteList: [new Note(60, 0, 0)], lowest: path.endsWith("a.json") ? 9 : 0 };
    };
    const exporter = createSongExport(w.deps);
    const running = exporter.exportCurrentMidi();
    // The export first waits for the record; this one turn lets it go on into readScore, which
    // sets release. Without it the call below would find release undefined.
    await Promise.resolve();
    w.player.currentMidiSidkey = "s2";
    w.player.lastLoadedMidiData = { sidkey: "s2", json_path: "/songs/c.json", midi_name: "Other.mid" };
    release();
    await running;
    expect(w.saved.midi!.fileName).toBe("Undawn.mid");
    // Path a.json gives lowest 9, which the file stores as key 3; any other path gives 0. Key 3
    // thus proves that the first song's score was read.
    expect(parseMidi(base64ToBytes(w.saved.midi!.midiData)).tracks[0][0]).toMatchObject({ key: 3 });
  });
});

describe("hand-play export", () => {
  it("saves the sheet of the whole-song timeline as a text file", async () => {
    const w = world();
    await w.exporter.exportHandPlayTxt();
    // The current range is the middle one, whose only chord would give "D"; "A S" can come only
    // from the whole-song timeline. The silent last chord adds no text.
    expect(w.saved.text).toEqual({ fileName: "Undawn.txt", textContent: "A S" });
    expect(w.alerts).toEqual([]);
  });

  it("falls back to the current range's timeline when the whole-song one is empty", async () => {
    const w = world();
    // An empty array is truthy, so the exporter has to look at its length to reach the fallback.
    w.player.musicTracks!.rangeChordMap.set(RANGE_ALL, []);
    w.player.musicTracks!.rangeChordMap.set(RANGE_MIDDLE, [chord(0, 64), chord(100, 60), chord(200, 0)]);
    await w.exporter.exportHandPlayTxt();
    expect(w.saved.text!.textContent).toBe("D A");
  });

  it.each([
    ["yanyun-36", CTRL_LAYOUT_REFUSAL],
    ["nte-36", CTRL_LAYOUT_REFUSAL],
  ])("refuses the Ctrl layout %s with a toast before building the pitch map", async (id, toast) => {
    // Set when the pitch map is requested. The map is empty too, so asking for it first would show
    // the key map toast instead of the refusal.
    let asked = false;
    const w = world({ currentLayout: () => ({ id }), pitchKeyboardMap: () => ((asked = true), new Map()) });
    expect(await w.exporter.exportHandPlayTxt()).toBeUndefined();
    expect([w.toasts, w.alerts, asked]).toEqual([[toast], [], false]);
  });

  // The last two columns are the expected alert and toast, null for none. The silent case has two
  // chords because a single one already fails with the other message.
  it.each([
    ["no song", { player: null }, EXPORT_TEXTS.textFailed + EXPORT_TEXTS.noSong, null],
    ["no key map", { pitchKeyboardMap: () => new Map() }, null, EXPORT_TEXTS.noKeyMap],
    ["a one-chord timeline", { chords: [chord(0, 60)] }, EXPORT_TEXTS.textFailed + "没有和弦数据", null],
    ["only silent chords", { chords: [chord(0, 0), chord(10, 0)] }, EXPORT_TEXTS.textFailed + "没有有效的和弦数据", null],
  ])("%s is reported once and saves nothing", async (_name, change, alert, toast) => {
    const w = world("pitchKeyboardMap" in change ? { pitchKeyboardMap: change.pitchKeyboardMap as SongExportDeps["pitchKeyboardMap"] } : {});
    // The row's null player means no current song; the player object itself stays.
    if ("player" in change) w.player.currentMidiSidkey = null;
    if ("chords" in change) w.player.musicTracks!.rangeChordMap.set(RANGE_ALL, change.chords as Chord[]);
    await createSongExport(w.deps).exportHandPlayTxt();
    expect(w.alerts).toEqual(alert ? [alert] : []);
    expect(w.toasts).toEqual(toast ? [toast] : []);
    expect(w.saved.text).toBeUndefined();
  });
});
