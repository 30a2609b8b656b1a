/** Messages between the page and the score-reader worker. */
import type { MidiHeaderJson, MidiTrackJson } from "../../song/midiNoteList";
import type { MidiContainerReport } from "../pure/midiContainer";
import type { MidiFacts } from "../pure/midiFacts";
import type { TextScoreData } from "./scoreReading";

/** Notes in one message back: small enough that taking one in stays a short task for the page. */
export const NOTES_PER_MESSAGE = 20_000;

/** The file's bytes, handed over (transferred) to the worker. */
export type ReaderRequest = { kind: "midi"; bytes: Uint8Array; withNotes: boolean } | { kind: "text"; bytes: Uint8Array };

export type ReaderAnswer =
  | { type: "progress"; stage: "reading" }
  | {
      type: "midi";
      header: MidiHeaderJson | null;
      /** The tracks without their notes, which follow. */
      tracks: MidiTrackJson[];
      facts: MidiFacts;
      container: MidiContainerReport | null;
      notes: number;
    }
  | { type: "text"; data: Omit<TextScoreData, "noteList" | "extra">; extraText: string; notes: number }
  /** Notes of a MIDI track, or of the text score's note list (track -1). */
  | { type: "notes"; track: number; notes: unknown[] }
  | { type: "done" }
  | { type: "error"; message: string };
