/** The refusal of a score without a note to play; the page recognises it by its text as it crossed the bridge. */
export const NO_NOTES_MESSAGE = "This file has no notes to play, so it is not imported.";

export function saysNoNotes(message: unknown): boolean {
  return typeof message === "string" && message.includes(NO_NOTES_MESSAGE);
}
