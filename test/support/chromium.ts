import { chromium, type Browser } from "playwright-core";
import { makePrivateHome } from "./privateHome";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/** The Chromium-family browser to test with: VEKO_CHROMIUM, else the first one on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.VEKO_CHROMIUM;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`VEKO_CHROMIUM points to a missing file: ${fromSetting}`);
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`no Chromium-family browser found on PATH (looked for ${NAMES.join(", ")}); set VEKO_CHROMIUM`);
}

export const QUIET_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
];

/** Launches the system Chromium through playwright-core; headless unless a DISPLAY is given. */
export async function launchChromium(opts: { headless?: boolean; env?: NodeJS.ProcessEnv; args?: string[] } = {}): Promise<Browser> {
  // the browser's crash database and sound client state stay out of the tester's home
  const home = makePrivateHome("veko-browser-home-");
  try {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: opts.headless ?? true,
      env: { ...(opts.env ?? process.env), ...home.env },
      args: [...QUIET_FLAGS, ...(opts.args ?? [])],
    });
    browser.on("disconnected", () => home.remove());
    return browser;
  } catch (e) {
    home.remove();
    throw e;
  }
}
