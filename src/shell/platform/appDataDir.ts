/** The one answer to where the player's data folders live, for every reader on every system. */
import os from "node:os";
import path from "node:path";

/** The per-user application-data folder: VEKO_APP_DATA, else %APPDATA% on Windows, else XDG_CONFIG_HOME, else ~/.config. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: () => string = os.homedir): string {
  if (env.VEKO_APP_DATA) return env.VEKO_APP_DATA;
  if (platform === "win32") return env.APPDATA || path.win32.join(home(), "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(home(), ".config");
}
