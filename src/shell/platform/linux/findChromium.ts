/*
 * Picks the browser executable by checking which files exist, without running any of them. An
 * explicit choice is final: if its file is absent the search stops with an error instead of
 * falling back to another browser.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const USUAL_PLACES = [
  "/usr/bin/chromium",
  "/usr/lib/chromium/chromium",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
];

/** The Chromium-family browser that hosts the window: a setting, else PATH, else the usual places. */
export function findChromiumBinary(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so an empty setting also gives way to the variable.
  const chosen = setting || env.VEKO_CHROMIUM;
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`the configured browser does not exist: ${chosen}`);
    return chosen;
  }
  // Folder order outranks name order: google-chrome in the first PATH folder beats chromium in the
  // second.
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // Joining an empty entry would give a bare name, looked up in the current directory.
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  for (const candidate of USUAL_PLACES) if (existsSync(candidate)) return candidate;
  throw new Error(`no Chromium-family browser found (looked for ${NAMES.join(", ")} on PATH and in the usual places); set VEKO_CHROMIUM`);
}
