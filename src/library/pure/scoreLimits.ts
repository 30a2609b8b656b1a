/**
 * How big a score the player takes. A million notes is more than any song a person plays into a
 * game (a dense piano piece has some tens of thousands); beyond it the page spends seconds to
 * minutes reading and converting while the window does not answer. Pure.
 */

/** Most notes a score may hold. */
export const MAX_SCORE_NOTES = 1_000_000;
/** Largest MIDI file read: about a million notes at their usual size of 6 to 12 bytes each. */
export const MAX_MIDI_FILE_BYTES = 12 * 1024 * 1024;
/** Largest text score read: about a million notes of the most verbose form (an imported MIDI file's stored twin). */
export const MAX_TEXT_SCORE_BYTES = 256 * 1024 * 1024;

/**
 * Most bytes of a file one piece of a part-wise read carries. The page takes each answer in as one
 * task of its own thread (about a tenth of a second per mebibyte on a busy machine), so a piece
 * stays well under a frame's worth of the window's answer time.
 */
export const SCORE_PART_BYTES = 256 * 1024;

/** The start of every too-large refusal; the page recognises it by this. */
export const TOO_LARGE_LEAD = "This file is too large to play:";

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export function fileTooLargeMessage(bytes: number, limit: number): string {
  return `${TOO_LARGE_LEAD} it has ${mb(bytes)}, files of up to ${mb(limit)} (about ${MAX_SCORE_NOTES.toLocaleString("en-US")} notes) can be played.`;
}

export function tooManyNotesMessage(notes: number): string {
  return `${TOO_LARGE_LEAD} it holds ${notes.toLocaleString("en-US")} notes, scores of up to ${MAX_SCORE_NOTES.toLocaleString("en-US")} notes can be played.`;
}

export function saysTooLarge(message: unknown): boolean {
  return typeof message === "string" && message.includes(TOO_LARGE_LEAD);
}
