/** The subsystems that plug their handlers and hooks into the shell. */
import type { ShellModule } from "./MainProcess";

export function shellModules(): ShellModule[] {
  return [];
}
