/** The system's message box and file dialogs. They show plain text: Windows has no markup in them. */
import path from "node:path";
import type { DialogsPort, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../ports/dialogs";
import type { MainWindowPort } from "../ports/window";
import { ownerOf, type WindowsShell } from "./shellNative";

const ICONS: Record<MessageBoxOptions["type"], number> = { none: 0, info: 0x40, warning: 0x30, error: 0x10, question: 0x20 };

/** A filter list as the dialogs read it: name and patterns, zero-separated. */
export function filterList(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";");
      return `${f.name.replace(/\0/g, "")}\0${patterns}\0`;
    })
    .join("");
}

/** The open dialog's answer: one path, or a folder followed by the chosen names. */
export function pathsOfAnswer(answer: string): string[] {
  const parts = answer.split("\0").filter((p) => p.length > 0);
  if (parts.length <= 1) return parts;
  const [folder, ...names] = parts;
  return names.map((n) => path.win32.join(folder!, n));
}

export class WindowsDialogs implements DialogsPort {
  constructor(private readonly shell: WindowsShell) {}

  async showMessageBox(parent: MainWindowPort | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // more than three buttons come in a task dialog, each with its label
    const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
    const response = await this.shell.native.messageBox(await ownerOf(parent), options.title ?? "", text, ICONS[options.type] ?? 0, buttons, options.defaultId ?? 0);
    return { response };
  }

  async showOpenDialog(parent: MainWindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.shell.native.openDialog(await ownerOf(parent), options.title ?? "", filterList(options.filters), options.multiple === true);
    const filePaths = answer === null ? [] : pathsOfAnswer(answer);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(parent: MainWindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const given = options.defaultPath ?? "";
    const folder = given.includes("\\") || given.includes("/") ? path.win32.dirname(given) : "";
    const name = given ? path.win32.basename(given) : "";
    const answer = await this.shell.native.saveDialog(await ownerOf(parent), options.title ?? "", filterList(options.filters), folder, name);
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }
}
