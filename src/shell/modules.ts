/** The subsystems that plug their handlers and hooks into the shell. */
import type { ShellModule } from "./MainProcess";
import { shellServicesModule } from "./tray/shellServicesModule";

export function shellModules(): ShellModule[] {
  return [shellServicesModule()];
}
