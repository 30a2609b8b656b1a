/** Entry of the main process (bundled to dist/main/main.cjs). */
import path from "node:path";
import { consoleLog } from "../base/log";
import { MainProcess, type ShellModule } from "./MainProcess";
import { createLinuxPlatform } from "./platform/linux/createLinuxPlatform";
import { APP_ORIGIN, defaultContentSecurityPolicy } from "./platform/linux/pageFiles";
import { ConfStore } from "./settings/SettingsStore";
import { appRoot, readAppPackage, getRegionConfig } from "./regionConfig";
import { createIpCountryLookup, DEFAULT_IP_LOOKUP_BASE } from "./countryDetection";
import { createOnlineClient, type OnlineClient } from "../online/main/onlineClient";
import { NO_SAFE_STORAGE } from "../online/main/UserDataStore";
import { builtInSignKey } from "../online/main/buildConfig";
import { openLeavingAddress } from "./handlers/linkHandlers";
import { shellModules } from "./modules";
import { betterSqliteDriver } from "../library/main/betterSqliteDriver";
import { LazyX11GlobalShortcuts } from "./platform/linux/globalShortcut";
import { SniTray } from "./platform/linux/tray";
import { UiohookInputHook } from "./platform/linux/inputHook";

async function main(): Promise<void> {
  const log = consoleLog;
  const root = appRoot();
  const pkg = readAppPackage(root);
  const env = process.env;
  log.info(`[app] Veko Music Auto ${pkg.version} starting, pid ${process.pid}`);
  const region = getRegionConfig();
  let mainProcess: MainProcess | undefined;
  const extraBrowserArgs = env.VEKO_TEST_DEVTOOLS_PORT === "1" ? ["--remote-debugging-port=0"] : [];
  const platform = createLinuxPlatform({
    log,
    version: String(pkg.version),
    appRoot: root,
    pageRoot: path.join(root, "dist", "page"),
    contentSecurityPolicy: defaultContentSecurityPolicy([new URL(region.webBase).origin]),
    argv: process.argv.slice(2),
    env,
    bridge: (name, args, ctx, id) => mainProcess!.dispatcher.dispatch(name, args, ctx, id),
    onLeaveApp: (url, opener) => openLeavingAddress(opener, log, url),
    extraBrowserArgs,
    globalShortcut: new LazyX11GlobalShortcuts({ display: env.DISPLAY, onError: (e) => log.error("[hotkeys] X11:", e) }),
    tray: new SniTray({ onError: (e) => log.error("[tray]", e) }),
    inputHook: new UiohookInputHook(),
  });
  let online: OnlineClient | undefined;
  const modules: ShellModule[] = shellModules(() => online!, betterSqliteDriver);
  mainProcess = new MainProcess({
    platform,
    log,
    env,
    appRoot: root,
    appOrigin: APP_ORIGIN,
    readPackage: () => pkg,
    region,
    openStore: (dir) => new ConfStore(dir, log),
    // the service address and key come from the edition record and the build, never from the environment
    createServiceClient: (store) =>
      (online = createOnlineClient({
        region,
        signKey: builtInSignKey(region.region),
        openStore: store,
        // this platform has no per-user data protection: the token lives in memory for the run
        secrets: NO_SAFE_STORAGE,
        app: platform.app,
        log,
      })),
    lookupIpCountry: createIpCountryLookup({ baseUrl: env.VEKO_IP_LOOKUP_URL || DEFAULT_IP_LOOKUP_BASE, log }),
    modules,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => platform.app.quit());
  await mainProcess.load();
}

main().catch((e) => {
  console.error("[app] start-up failed:", e);
  process.exit(1);
});
