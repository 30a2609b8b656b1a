/** The platform layer the main process is written against; adapters implement it. */
import type { AppLifecyclePort } from "./ports/app";
import type { WindowHostPort } from "./ports/window";
import type { DialogsPort } from "./ports/dialogs";
import type { OpenerPort } from "./ports/opener";
import type { GlobalShortcutPort } from "./ports/globalShortcut";
import type { TrayPort } from "./ports/tray";
import type { InputHookPort } from "./ports/inputHook";

export interface ShellPlatform {
  app: AppLifecyclePort;
  windows: WindowHostPort;
  dialogs: DialogsPort;
  opener: OpenerPort;
  globalShortcut: GlobalShortcutPort;
  tray: TrayPort;
  inputHook: InputHookPort;
}
