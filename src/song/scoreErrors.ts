/** Failures of the score readers. Their messages are shown to the user as they stand. */

export type ScoreErrorKind =
  | "no_score_data"
  | "invalid_json_object"
  | "invalid_json_list"
  | "unsupported_format"
  | "missing_note_list"
  | "damaged_note_list"
  | "nested_too_deep";

const MESSAGES: Readonly<Record<ScoreErrorKind, string>> = Object.freeze({
  no_score_data: "The file contains no score data.",
  invalid_json_object: "The score is not valid JSON: the score object cannot be read.",
  invalid_json_list: "The score is not valid JSON: the note list cannot be read.",
  unsupported_format: "This score format is not supported.",
  missing_note_list: "No Sky Studio note list was found in the score.",
  damaged_note_list: "The Sky Studio note list holds an entry that cannot be read.",
  nested_too_deep: "The file is damaged: its data is nested far deeper than any score.",
});

/** Every kind of reader failure; the page shows each under the text key "score." + kind. */
export const SCORE_ERROR_KINDS = Object.freeze(Object.keys(MESSAGES) as ScoreErrorKind[]);

export class ScoreReadError extends Error {
  readonly kind: ScoreErrorKind;

  constructor(kind: ScoreErrorKind) {
    super(MESSAGES[kind]);
    this.name = "ScoreReadError";
    this.kind = kind;
  }
}

export function isScoreReadError(error: unknown): error is ScoreReadError {
  return error instanceof ScoreReadError;
}
