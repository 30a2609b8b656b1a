// Test page of the stand-alone MIDI reader and player: the dialog's elements, the two modules over
// a bridge stand-in and an audio port that records what it schedules. Node drives it through
// `window.vekoMidiReaderTest`.
import { base64ToBytes } from "../base64";
import { midiToNoteListJson } from "../midiNoteList";
import { MidiParser, parsedMidiFromNoteList } from "../page/MidiParser";
import { MidiPlayer, type PreviewSynth } from "../page/MidiPlayer";

const ids = ["midiTitle", "midiDuration", "midiTracks", "midiKey", "midiNotes", "playBtn", "waveAnimation", "trackSelector"];
for (const id of ids) {
  // The play control is a real button; the other elements only hold text, classes or child items.
  const el = document.createElement(id === "playBtn" ? "button" : "div");
  el.id = id;
  if (id === "waveAnimation") el.className = "hidden";
  document.body.appendChild(el);
}
const files = new Map<string, string>();
const scheduled: Array<{ synth: number; note: string; time: number; duration: number; velocity: number }> = [];
const alerts: string[] = [];
/**
 * Counts every synthesizer ever made and never goes down. Those still in use are this count less
 * `disposed`.
 */
let synthCount = 0;
let disposed = 0;
let audioNow = 10;

const parser = new MidiParser({
  // Serves files from the map, and an unknown path rejects instead of giving empty data.
  readMidiFile: async (path) => {
    // a bridge answer arrives later than the click that asked for it
    await new Promise((r) => setTimeout(r, 5));
    const file = files.get(path);
    if (file === undefined) throw new Error(`no file ${path}`);
    return file;
  },
  decodeBase64: base64ToBytes,
  parse: (bytes) => parsedMidiFromNoteList(midiToNoteListJson(bytes)),
  // Both parts round down and minutes don't roll over into hours: 65 s reads 01:05 and 3,600 s
  // reads 60:00.
  formatTime: (s) => `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(Math.floor(s % 60)).padStart(2, "0")}`,
  field: (id) => document.getElementById(id),
  showMessage: (text) => alerts.push(text),
  log: { error() {} },
});

const player = new MidiPlayer({
  // Read at each call, so the player gets the file the parser holds at that moment, not the one
  // from when the player was built.
  currentMidi: () => parser.currentMidi,
  currentFile: () => null,
  // Loading goes through the same parser as `showInfo`, so both fill the same fields and replace
  // the same current file.
  refreshInfo: async (record) => parser.showMidiInfo(String(record.json_path ?? "")),
  audioNow: () => audioNow,
  createSynth: (): PreviewSynth => {
    // Numbers start at 1, and each scheduled note carries the number of the synthesizer that was
    // asked to play it.
    const n = ++synthCount;
    return {
      // Duration comes before time in this call; the record stores them by name, so a test can't
      // mix them up.
      triggerAttackRelease: (note, duration, time, velocity) => scheduled.push({ synth: n, note, time, duration, velocity }),
      releaseAll() {},
      dispose: () => void disposed++,
    };
  },
  element: (id) => document.getElementById(id),
  createElement: (tag) => document.createElement(tag),
  updateButtonText: (button, playing) => (button.textContent = playing ? "pause" : "preview"),
  showAlert: (m) => alerts.push(m),
  log: { error() {} },
});

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
export const api = {
  // `void` drops the map that `set` returns, so nothing needless is sent back to Node.
  addFile: (path: string, base64: string) => void files.set(path, base64),
  showInfo: (path: string) => parser.showMidiInfo(path),
  load: (record: Record<string, unknown>) => player.loadMidiIntoPlayer(record),
  setAudioNow: (t: number) => void (audioNow = t),
  // The result has to cross from the browser to Node, so elements are reduced to their text and
  // class flags, and the parser to a track count.
  state: () => ({
    title: text("midiTitle"),
    duration: text("midiDuration"),
    tracks: text("midiTracks"),
    key: text("midiKey"),
    notes: text("midiNotes"),
    button: text("playBtn"),
    buttonActive: document.getElementById("playBtn")!.classList.contains("active"),
    waveHidden: document.getElementById("waveAnimation")!.classList.contains("hidden"),
    items: [...document.querySelectorAll("#trackSelector .selector-item")].map((el) => ({ text: el.textContent, selected: el.classList.contains("selected") })),
    playing: player.isPlaying,
    synths: synthCount,
    parsedTracks: parser.currentMidi?.tracks.length ?? 0,
    disposed,
    scheduled: scheduled.slice(),
    alerts: alerts.slice(),
  }),
};
export type MidiReaderApi = typeof api;
// Must stay the last statement, since the tests take the presence of this global as the sign that
// the page is ready.
(window as unknown as { vekoMidiReaderTest: MidiReaderApi }).vekoMidiReaderTest = api;
