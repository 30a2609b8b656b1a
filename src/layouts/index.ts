/** Game layouts and chord mapping: the layout table, chord selection, the Undawn banks and the mapping model. */
export type { GameLayout, GameLayoutRow } from "./GameLayout";
export { buildKeyboardGrid, flattenKeyboardList, layoutPitches, normalizeLayout } from "./GameLayout";
export {
  CTRL_LETTERS,
  CTRL_LETTER_LAYOUT_IDS,
  initializeLayouts,
  isCtrlLetter,
  usesCtrlLetters,
} from "./layoutTable";
export type { ChordSelectionStrategy } from "./ChordSelection";
export { ChordSelection, DEFAULT_STRATEGY } from "./ChordSelection";
export type { PitchedNote, PrepareChordOptions, PreparedChord, UndawnGroup } from "./Undawn";
export { Undawn } from "./Undawn";
export type {
  PianoRollOptions,
  ProjectableNote,
  ProjectedNote,
  ProjectedStatus,
  ProjectionLayout,
  ScoreProjection,
  SkipReason,
} from "./PianoRollModel";
export { PianoRollModel, build as buildScoreProjection } from "./PianoRollModel";
