export { registerLibraryHandlers, MISSING_SIDKEY_TEXT, MIDI_DATA_NOT_FOUND_TEXT } from "./main/registerLibraryHandlers";
export type { LibraryHandlerDeps, LibraryServices } from "./main/registerLibraryHandlers";
export type {
  DownloadClient,
  FileFilter,
  LibraryDialogs,
  LibraryLog,
  OpenDialogOptions,
  SaveDialogOptions,
  SustainPedalEvent,
  SustainPedalReader,
} from "./main/ports";
export { createHttpDownloadClient } from "./main/httpDownloadClient";
export { checkFileId } from "./main/DownloadCache";
export { LibraryDatabase, PLAYLIST_SELECT_WITH_IMPORT_META, mapPlaylistRows } from "./main/LibraryDatabase";
export type { ImportedSongRow, PlaylistEntryInput, PlaylistRow } from "./main/LibraryDatabase";
export { TrackSelectionStore } from "./main/TrackSelectionStore";
export type { TrackSelection } from "./main/TrackSelectionStore";
export type { SongImportRequest } from "./main/SongFiles";
export {
  buildTrackConfigFromCount,
  normalizeDownloadCount,
  normalizeDurationSeconds,
  normalizeSongKeyFromMajorLabel,
} from "./pure/playlistNormalizers";
export { calculateMajorFromLowest } from "./pure/fileNames";
