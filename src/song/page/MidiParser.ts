/**
 * MIDI file reader of the "MIDI File Information" dialog: reads a file through the bridge, parses
 * it and fills the dialog's fields. A page that holds the dialog builds one with its own seams.
 */

/** A parsed MIDI file as the dialog reads it. */
export interface ParsedMidi {
  header: { keySignatures: ReadonlyArray<{ key: string }> };
  /** Seconds. */
  duration: number;
  tracks: ReadonlyArray<{ notes: ReadonlyArray<{ name: string; time: number; duration: number; velocity: number }> }>;
}

export interface MidiParserDeps {
  /** The bridge's `readMidiFile`: the file's bytes as Base64 text. */
  readMidiFile(path: string): Promise<string>;
  decodeBase64(text: string): Uint8Array;
  parse(bytes: Uint8Array): ParsedMidi;
  formatTime(seconds: number): string;
  /** The dialog's fields; missing ones are left alone. */
  field(id: "midiDuration" | "midiTracks" | "midiKey" | "midiNotes"): HTMLElement | null;
  /** Shows a message to the user (the page's alert). */
  showMessage(text: string): void;
  log: { error(message: string, ...detail: unknown[]): void };
}

/** The dialog's view of a stored note list: its key signatures, tracks and the end of its last note. */
export function parsedMidiFromNoteList(json: { header?: { keySignatures?: ReadonlyArray<{ key?: unknown }> }; tracks?: ReadonlyArray<{ notes?: ReadonlyArray<ParsedMidi["tracks"][number]["notes"][number]> }> }): ParsedMidi {
  const tracks = (json.tracks ?? []).map((t) => ({ notes: t.notes ?? [] }));
  let duration = 0;
  for (const t of tracks) for (const n of t.notes) duration = Math.max(duration, n.time + n.duration);
  const keySignatures = (json.header?.keySignatures ?? []).map((k) => ({ key: typeof k.key === "string" ? k.key : "" }));
  return { header: { keySignatures }, duration, tracks };
}

export const DEFAULT_KEY_TEXT = "C Major";
export const UNREADABLE_TEXT = "无法读取MIDI文件信息";

export class MidiParser {
  currentMidi: ParsedMidi | null = null;

  constructor(private readonly deps: MidiParserDeps) {}

  async parseFile(path: string): Promise<ParsedMidi> {
    try {
      const base64 = await this.deps.readMidiFile(path);
      const midi = this.deps.parse(this.deps.decodeBase64(base64));
      this.currentMidi = midi;
      return midi;
    } catch (e) {
      this.deps.log.error("解析MIDI文件失败:", e);
      throw e;
    }
  }

  /** The first key signature's tonic with " Major"; its scale is not read. */
  detectKeyName(midi: ParsedMidi | null | undefined): string {
    const first = midi?.header?.keySignatures?.[0];
    return first && typeof first.key === "string" && first.key ? `${first.key} Major` : DEFAULT_KEY_TEXT;
  }

  async showMidiInfo(path: string): Promise<void> {
    const set = (id: Parameters<MidiParserDeps["field"]>[0], text: string) => {
      const el = this.deps.field(id);
      if (el) el.textContent = text;
    };
    try {
      const midi = await this.parseFile(path);
      let withNotes = 0;
      let notes = 0;
      for (const track of midi.tracks) {
        if (track.notes.length > 0) withNotes++;
        notes += track.notes.length;
      }
      set("midiDuration", this.deps.formatTime(midi.duration));
      set("midiTracks", String(withNotes));
      set("midiKey", this.detectKeyName(midi));
      set("midiNotes", String(notes));
    } catch (e) {
      this.deps.log.error("读取MIDI文件信息失败:", e);
      this.deps.showMessage(UNREADABLE_TEXT);
    }
  }
}
