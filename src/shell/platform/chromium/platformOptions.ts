import type { BridgeRequestHandler } from "./pageSession";
import type { DialogsPort } from "../ports/dialogs";
import type { OpenerPort } from "../ports/opener";
import type { GlobalShortcutPort } from "../ports/globalShortcut";
import type { TrayPort } from "../ports/tray";
import type { InputHookPort } from "../ports/inputHook";
import type { Log } from "../../../base/log";

/** What the main process gives the platform of either edition. */
export interface DesktopPlatformOptions {
  log: Log;
  version: string;
  appRoot: string;
  pageRoot: string;
  contentSecurityPolicy: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  bridge: BridgeRequestHandler;
  /** A page address outside the app: handed to the link opener after its check. */
  onLeaveApp(url: string, opener: OpenerPort): void;
  extraBrowserArgs?: string[];
  dialogs?: DialogsPort;
  globalShortcut?: GlobalShortcutPort;
  tray?: TrayPort;
  inputHook?: InputHookPort;
}
