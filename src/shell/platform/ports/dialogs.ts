/** Native message boxes and file dialogs. Texts are always shown as plain text, never markup. */
import type { MainWindowPort } from "./window";

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogsPort {
  /** Resolves once the box is closed with the index of the chosen button. */
  showMessageBox(parent: MainWindowPort | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Chosen paths; an empty list when cancelled. */
  showOpenDialog(parent: MainWindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: MainWindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}
