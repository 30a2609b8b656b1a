/** The subsystems that plug their handlers and hooks into the shell. */
import type { ShellModule } from "./MainProcess";
import { shellServicesModule } from "./tray/shellServicesModule";
import { keyOutputModule, libraryModule, onlineModule, serviceDownloads } from "./subsystemModules";
import type { OnlineClient } from "../online/main/onlineClient";
import type { SqlDriver } from "../library/main/sqlDriver";

/** `client` answers the process's service client; it exists by the time handlers run. */
export function shellModules(client: () => OnlineClient, sqlDriver: SqlDriver): ShellModule[] {
  return [libraryModule(serviceDownloads(client), sqlDriver), onlineModule(client), keyOutputModule(), shellServicesModule()];
}
