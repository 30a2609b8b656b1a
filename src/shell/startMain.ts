/** Start-up of the main process, shared by the editions' entries; each brings its platform and SQLite driver. */
import path from "node:path";
import { consoleLog, type Log } from "../base/log";
import { MainProcess, checkFolderWritable, type ShellModule } from "./MainProcess";
import { APP_ORIGIN, defaultContentSecurityPolicy } from "./platform/chromium/pageFiles";
import { ConfStore } from "./settings/SettingsStore";
import { appRoot, readAppPackage, getRegionConfig } from "./regionConfig";
import { createIpCountryLookup, DEFAULT_IP_LOOKUP_BASE } from "./countryDetection";
import { createOnlineClient, type OnlineClient } from "../online/main/onlineClient";
import { NO_SAFE_STORAGE, type SecretProtector } from "../online/main/UserDataStore";
import { builtInSignKey } from "../online/main/buildConfig";
import { openLeavingAddress } from "./handlers/linkHandlers";
import { shellModules } from "./modules";
import { installCrashHandlers } from "./crashHandlers";
import type { ShellPlatform } from "./platform/ShellPlatform";
import type { BridgeRequestHandler } from "./platform/chromium/pageSession";
import type { OpenerPort } from "./platform/ports/opener";
import type { SqlDriver } from "../library/main/sqlDriver";

/** What every edition's platform is made from. */
export interface CommonPlatformOptions {
  log: Log;
  version: string;
  appRoot: string;
  pageRoot: string;
  contentSecurityPolicy: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  bridge: BridgeRequestHandler;
  onLeaveApp(url: string, opener: OpenerPort): void;
  extraBrowserArgs: string[];
}

export interface Edition {
  createPlatform(common: CommonPlatformOptions): ShellPlatform;
  sqlDriver: SqlDriver;
  /** The system's protection of the access token, asked once the platform is made; none keeps it in memory for the run. */
  secrets?(common: CommonPlatformOptions): SecretProtector;
}

/** How long an ending after a fault may take to close the window before the process just ends. */
const CRASH_EXIT_GRACE_MS = 3000;

export async function startMain(edition: Edition): Promise<void> {
  const log = consoleLog;
  const root = appRoot();
  const pkg = readAppPackage(root);
  const env = process.env;
  log.info(`[app] Veko Music Auto ${pkg.version} starting, pid ${process.pid}`);
  const region = getRegionConfig();
  let mainProcess: MainProcess | undefined;
  const extraBrowserArgs = env.VEKO_TEST_DEVTOOLS_PORT === "1" ? ["--remote-debugging-port=0"] : [];
  const common: CommonPlatformOptions = {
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
  };
  const platform = edition.createPlatform(common);
  const secrets = edition.secrets?.(common) ?? NO_SAFE_STORAGE;
  let online: OnlineClient | undefined;
  const modules: ShellModule[] = shellModules(() => online!, edition.sqlDriver);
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
        // without the system's per-user protection the token lives in memory for the run
        secrets,
        app: platform.app,
        log,
      })),
    lookupIpCountry: createIpCountryLookup({ baseUrl: env.VEKO_IP_LOOKUP_URL || DEFAULT_IP_LOOKUP_BASE, log }),
    modules,
    checkWritable: checkFolderWritable,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => platform.app.quit());
  // every end of the process passes here, also those that skip the quit events
  process.once("exit", () => mainProcess?.closeModules());
  installCrashHandlers(process, {
    log,
    releaseKeys: (reason) => {
      mainProcess!.releasePageKeys(reason);
      mainProcess!.releaseSustainPedal();
    },
    exit: (code) => {
      // the window and the lock are let go of on the way out; a shut-down that hangs is cut short
      setTimeout(() => process.exit(code), CRASH_EXIT_GRACE_MS);
      platform.app.exit(code);
    },
  });
  await mainProcess.load();
}

/** Runs an entry's start, ending the process with a message when it fails. */
export function runMain(edition: () => Edition): void {
  Promise.resolve()
    .then(() => startMain(edition()))
    .catch((e) => {
      console.error("[app] start-up failed:", e);
      process.exit(1);
    });
}
