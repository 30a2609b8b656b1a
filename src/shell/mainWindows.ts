/** Entry of the Windows edition's main process (bundled to dist/main/main-win.cjs), run by Node for Windows. */
import { runMain } from "./startMain";
import { createWindowsPlatform } from "./platform/windows/createWindowsPlatform";
import { windowsShellServices } from "./platform/windows/windowsShellServices";
import { UiohookInputHook } from "./platform/linux/inputHook";
import { builtInSqlDriver } from "../library/main/sqlDriver";
import { NO_SAFE_STORAGE, type SecretProtector } from "../online/main/UserDataStore";

runMain(() => {
  let secrets: SecretProtector | undefined;
  return {
    sqlDriver: builtInSqlDriver(),
    // the hook library's own Windows build, shipped in the package
    createPlatform: (common) => {
      const { secrets: protector, ...services } = windowsShellServices(common.appRoot, common.log);
      secrets = protector;
      return createWindowsPlatform({ ...common, ...services, inputHook: new UiohookInputHook() });
    },
    // DPAPI through the shell module loaded with the platform
    secrets: () => secrets ?? NO_SAFE_STORAGE,
  };
});
