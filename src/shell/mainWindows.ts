/** Entry of the Windows edition's main process (bundled to dist/main/main-win.cjs), run by Node for Windows. */
import { runMain } from "./startMain";
import { createWindowsPlatform } from "./platform/windows/createWindowsPlatform";
import { windowsShellServices } from "./platform/windows/windowsShellServices";
import { UiohookInputHook } from "./platform/linux/inputHook";
import { builtInSqlDriver } from "../library/main/sqlDriver";

runMain(() => ({
  sqlDriver: builtInSqlDriver(),
  // the hook library's own Windows build, shipped in the package
  createPlatform: (common) =>
    createWindowsPlatform({ ...common, ...windowsShellServices(common.appRoot, common.log), inputHook: new UiohookInputHook() }),
}));
