import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface PrivateHome {
  dir: string;
  /** HOME and the XDG folders, to add to a child's environment. */
  env: Record<string, string>;
  remove(): void;
}

/**
 * A home folder of a test's own for the programs it starts: what they keep in a home (the browser's
 * crash database, the window manager's log, the sound client's runtime link, an autolaunched session
 * bus's address file, the settings cache) goes there instead of into the home of whoever runs the tests.
 */
export function makePrivateHome(prefix = "veko-home-"): PrivateHome {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const runtime = path.join(dir, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  return {
    dir,
    env: {
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, ".config"),
      XDG_CACHE_HOME: path.join(dir, ".cache"),
      XDG_DATA_HOME: path.join(dir, ".local/share"),
      XDG_STATE_HOME: path.join(dir, ".local/state"),
      XDG_RUNTIME_DIR: runtime,
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
