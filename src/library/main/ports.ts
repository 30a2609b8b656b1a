/** What the library's main-process modules need from the rest of the main process. */

import type { Log } from "../../base/log";
import type { SustainPedalEvent } from "../../playback/pure/SustainPedal";

/** Main-process log; failures are logged as "text:" followed by the error. */
export type LibraryLog = Log;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multiple: boolean;
  filters: FileFilter[];
  /** Owned by and modal to the main window (the batch dialog); the single dialog has no owner. */
  modal: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

/** Native file dialogs. A cancelled dialog answers null; only a failing dialog rejects. */
export interface LibraryDialogs {
  /** The chosen absolute paths, or null when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen absolute path, or null when cancelled. Opens over the main window. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** The online client's file download; one request, no retry. */
export interface DownloadClient {
  downloadFile(fileId: string, flag: boolean): Promise<Uint8Array>;
}

export type { SustainPedalEvent };

/** The sustain-pedal model's readers that the imported-song pedal requests use. */
export interface SustainPedalReader {
  /** Pedal events of a parsed MIDI file (header and tracks of raw delta-time events). */
  midiEvents(file: unknown): SustainPedalEvent[];
  /** The merged pedal's state changes. */
  transitions(events: SustainPedalEvent[]): Array<{ time: number; down: boolean }>;
}

export const silentLog: LibraryLog = { info() {}, warn() {}, error() {} };
