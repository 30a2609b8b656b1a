/** The Linux side of the Chromium window host: the browser found on PATH, the windows of DISPLAY's X server. */
import type { ChromiumHostOptions } from "../chromium/ChromiumWindowHost";
import { findChromiumBinary } from "./findChromium";
import { X11WindowSystem } from "./X11WindowSystem";

export function linuxBrowserHost(env: NodeJS.ProcessEnv, chromiumPath?: string): Pick<ChromiumHostOptions, "findBrowser" | "windowSystem"> {
  return {
    findBrowser: () => findChromiumBinary(chromiumPath, env),
    windowSystem: async () => (env.DISPLAY ? X11WindowSystem.connect(env.DISPLAY) : null),
  };
}
