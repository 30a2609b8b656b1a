/** Message boxes and file dialogs through zenity. Texts are passed as arguments, never through a shell, and never as markup. */
import { execFile, type ChildProcess } from "node:child_process";
import type { DialogsPort, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../ports/dialogs";
import type { MainWindowPort } from "../ports/window";

export type ZenityRunner = (args: string[]) => Promise<{ code: number; stdout: string }>;

const open = new Set<ChildProcess>();

/** Closes every dialog still open (at quit, so that none outlives the application). */
export function closeOpenDialogs(): void {
  for (const child of open) child.kill("SIGTERM");
  open.clear();
}

/** Runs zenity in this environment (its DISPLAY is where the dialogs show). */
export function zenityRunner(env: NodeJS.ProcessEnv): ZenityRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = execFile("zenity", args, { env: { ...env, GSETTINGS_BACKEND: "memory" }, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
        open.delete(child);
        if (err && typeof (err as any).code !== "number") return reject(err);
        resolve({ code: err ? Number((err as any).code) : 0, stdout: String(stdout) });
      });
      open.add(child);
    });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name.replace(/\|/g, "/")} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const kind = options.buttons.length > 1 ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [kind, "--no-markup", `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttons[0]) args.push(`--ok-label=${options.buttons[0]}`);
  if (options.buttons.length > 1) args.push(`--cancel-label=${options.buttons[1]}`);
  // the second button is zenity's cancel button: Return takes it only when told
  if (options.buttons.length > 1 && options.defaultId === 1) args.push("--default-cancel");
  return args;
}

/** Modal to the window when it has a native id. */
async function attachArgs(parent: MainWindowPort | null): Promise<string[]> {
  if (!parent || parent.isDestroyed() || !parent.nativeHandle) return [];
  const id = await parent.nativeHandle().catch(() => null);
  return id ? ["--modal", `--attach=${id}`] : [];
}

export class ZenityDialogs implements DialogsPort {
  constructor(private readonly run: ZenityRunner = zenityRunner(process.env)) {}

  async showMessageBox(parent: MainWindowPort | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const { code } = await this.run([...messageBoxArgs(options), ...(await attachArgs(parent))]);
    if (code === 0) return { response: 0 };
    // closed without choosing: the second button when there is one, else the only one
    return { response: options.buttons.length > 1 ? 1 : 0 };
  }

  async showOpenDialog(parent: MainWindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const args = ["--file-selection", ...(await attachArgs(parent))];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.multiple) args.push("--multiple", "--separator=\n");
    args.push(...filterArgs(options.filters));
    const { code, stdout } = await this.run(args);
    if (code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = stdout.split("\n").filter((l) => l.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(parent: MainWindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", ...(await attachArgs(parent))];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, stdout } = await this.run(args);
    const filePath = stdout.replace(/\n$/, "");
    if (code !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }
}
