/** The subsystems that plug their handlers and hooks into the shell. */
import type { ShellModule } from "./MainProcess";
import { shellServicesModule } from "./tray/shellServicesModule";
import { keyOutputModule, libraryModule } from "./subsystemModules";

export function shellModules(): ShellModule[] {
  return [libraryModule(), keyOutputModule(), shellServicesModule()];
}
