/** Entry of the Linux edition's main process (bundled to dist/main/main.cjs). */
import { runMain } from "./startMain";
import { createLinuxPlatform } from "./platform/linux/createLinuxPlatform";
import { LazyX11GlobalShortcuts } from "./platform/linux/globalShortcut";
import { SniTray } from "./platform/linux/tray";
import { UiohookInputHook } from "./platform/linux/inputHook";
import { xDisplayProblem } from "./platform/linux/xDisplay";
import { betterSqliteDriver } from "../library/main/betterSqliteDriver";
import { secretServiceProtector } from "./platform/linux/secretService";

function startLinux(): void {
  runMain(() => ({
    sqlDriver: betterSqliteDriver,
    createPlatform: (common) =>
      createLinuxPlatform({
        ...common,
        globalShortcut: new LazyX11GlobalShortcuts({ display: common.env.DISPLAY, onError: (e) => common.log.error("[hotkeys] X11:", e) }),
        tray: new SniTray({ onError: (e) => common.log.error("[tray]", e) }),
        inputHook: new UiohookInputHook(),
      }),
    // the desktop's keyring when one answers on the session bus; else the token lives in memory for the run
    secrets: (common) => secretServiceProtector({ env: common.env, log: common.log }),
  }));
}

// without an X server nothing of the application can work: say so in one line before anything starts
void xDisplayProblem(process.env.DISPLAY).then((problem) => {
  if (!problem) return startLinux();
  console.error(problem);
  process.exit(1);
});
