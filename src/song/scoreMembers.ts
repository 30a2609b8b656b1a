/**
 * Member names of the Shida and Genshin composed score forms. Kept in one table so that they
 * can be checked against real files and changed in one place.
 */
export const SCORE_MEMBERS = Object.freeze({
  /** Shida: the header object; its presence marks the form. */
  shidaHeader: "shidaHeader",
  /** Shida: member of the header that holds the song's key (pitch class). */
  shidaLowest: "lowest",
  /** Shida: the list of rows. */
  shidaRows: "notesData",
  /** Genshin composed: the list of columns, one per beat. */
  genshinColumns: "columns",
  /** Genshin composed: the flag that marks a composed score, at the top level or inside `data`. */
  genshinComposed: "composed",
  /** Genshin composed: beats per minute. */
  genshinTempo: "tempo",
  /** Genshin composed: the app name at the top level. */
  genshinAppName: "appName",
  /** Genshin composed: the optional nested record and its app name. */
  genshinData: "data",
  genshinDataAppName: "appName",
  /** Value of the app name (lower-cased) that marks a Genshin score. */
  genshinAppValue: "genshin",
});
