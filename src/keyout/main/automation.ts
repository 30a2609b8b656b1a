/** The desktop automation library for this system. Main process. */
import { createRequire } from "node:module";
import path from "node:path";
import type { AutomationLibrary } from "./types";

/** Loads the automation library's build for the running system, resolved from the application folder. */
export function loadAutomationLibrary(appDir: string, platform: string = process.platform): AutomationLibrary {
  const req = createRequire(path.join(appDir, "package.json"));
  return req(platform === "linux" ? "@nut-tree-fork/libnut-linux" : "@nut-tree-fork/libnut") as AutomationLibrary;
}
