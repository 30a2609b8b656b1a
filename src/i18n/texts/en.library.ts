/** English interface texts of the Import screen and the play list. */
export const EN_LIBRARY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "import.type_title": "Choose how to import",
  "alert.midi_truncated":
    "This MIDI file is cut short: {{bytes}} of {{declared}} bytes are there, {{tracks}} of {{declaredTracks}} tracks complete. Only the {{notes}} notes before the cut will be imported.",
  "alert.disk_full": "The disk is full: the file could not be saved. Free some space and try again.",
  "library.damaged_notice":
    "The song library was damaged and could not be read. A new library was made with the songs that come with the application. The damaged file was kept as {{path}}",
  "library.tmp_link_notice":
    "The folder for temporary files ({{path}}) was a link to another place. It was replaced by a folder of its own; nothing at the place it pointed to was touched.",
  "import.single_file": "Import one file",
  "import.batch_import": "Import several files",
  "import.type_hint_single": "One file: see its length, tracks and key and preview it before importing",
  "import.type_hint_batch": "Several files: choose many at once, they are imported directly",
  "import.type_hint_formats": "MIDI (.mid, .midi) and text scores (.txt, .json); you can also drag files into the window",
  "import.path_label": "Path:",
  "import.file_name": "File name:",
  "import.play_tooltip": "Play",
  "import.notes_label": "Notes",
  "import.tracks_label": "Tracks",
  "import.delete_confirm": "Delete this song from the library?",
  "import.batch_progress": "Importing {{current}}/{{total}}",
  "import.batch_summary": "Imported {{count}} files",
  "import.batch_fail": "No file could be imported",

  "alert.select_file_failed": "Choosing the file failed",
  "alert.no_valid_file": "There is no valid file to import",
  "alert.midi_unreadable": "This MIDI file could not be read",
  "alert.txt_unreadable": "This text score could not be read",
  "alert.import_failed": "Import failed, please try again",
  "alert.delete_failed": "Delete failed",
  "alert.drop_no_supported": "None of the dropped files can be imported (.mid, .midi, .txt, .json)",
  "alert.drop_failed": "The dropped file could not be handled",

  "toast.import_success": "Imported",
  "toast.delete_success": "File deleted",
  "toast.search_no_results": "No matching songs",
  "toast.search_failed": "Search failed",
  "toast.stop_playback_before_delete": "Stop playback or the preview before deleting",

  "playlist.play_tooltip": "Play",
  "playlist.pause_first": "Pause the playback or the preview before deleting",
  "playlist.clear_confirm": "Are you sure to delete all play lists?",
  "playlist.cleared": "The play list was cleared",
  "playlist.delete_confirm": "Remove this song from the play list?",
});
