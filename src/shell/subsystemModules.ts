/** The key-output and library subsystems as modules of the main process. */
import type { ShellContext, ShellModule } from "./MainProcess";
import { registerKeyHandlers, type KeyHandlers } from "../keyout/main/keyRequests";
import { registerSustainOutput, type SustainPedalService } from "../keyout/main/sustainOutput";
import { SustainPedal } from "../playback/pure/SustainPedal";
import { loadKeySimulatorAtStartup } from "../keyout/main/KeySimulator";
import { loadAutomationLibrary } from "../keyout/main/automation";
import { createAccessibilityPermissions } from "../keyout/main/accessibility";
import { startKeyGuardian } from "../keyout/main/KeyGuardian";
import type { AutomationLibrary } from "../keyout/main/types";
import path from "node:path";
import { registerLibraryHandlers, unavailableLibraryNotice, type LibraryNotice, type LibraryServices } from "../library/main/registerLibraryHandlers";
import { libraryFolders } from "../library/main/libraryFolders";
import type { SqlDriver } from "../library/main/sqlDriver";
import { midiTwinsFor } from "../library/main/midiTwins";
import { fileReaderFor } from "../library/main/fileReaderProcess";
import type { LibraryDialogs } from "../library/main/ports";
import type { DownloadClient } from "../library/main/ports";
import type { OnlineClient } from "../online/main/onlineClient";
import { registerAuthHandlers } from "./handlers/authHandlers";
import { liveWindow } from "./shellState";
import { errorMessage } from "../base/errors";

function missingAutomation(reason: string): AutomationLibrary {
  const fail = (): never => {
    throw new Error(`the desktop automation library is not available: ${reason}`);
  };
  return { keyTap: fail, keyToggle: fail, typeString: fail, setKeyboardDelay: fail, getScreenSize: fail };
}

export function keyOutputModule(): ShellModule {
  let handlers: KeyHandlers | null = null;
  let sustain: SustainPedalService | null = null;
  return {
    name: "key output",
    releasePageKeys: (reason) => handlers?.releasePageKeys(reason),
    releaseSustainPedal: () => sustain?.releaseSustainPedal(),
    register(registry, ctx: ShellContext) {
      const platform = ctx.platform.app.platform;
      let automation: AutomationLibrary;
      try {
        automation = loadAutomationLibrary(ctx.appRoot, platform);
      } catch (e) {
        ctx.log.error("[keys] the desktop automation library did not load:", errorMessage(e));
        automation = missingAutomation(errorMessage(e));
      }
      const keySimulator = loadKeySimulatorAtStartup({ appDir: ctx.appRoot, platform, log: ctx.log });
      if (keySimulator) ctx.log.info("[keys] key module loaded");
      const permissions = createAccessibilityPermissions({
        platform,
        automation,
        store: () => ctx.state.store,
        getLocale: () => ctx.platform.app.getLocale(),
        showMessageBox: (options) => ctx.platform.dialogs.showMessageBox(null, options),
        openExternal: (url) => ctx.platform.opener.openExternal(url),
        log: ctx.log,
      });
      // before any key can go down: it releases what this process held should it end without doing so
      const guard = startKeyGuardian({ appDir: ctx.appRoot, platform, log: ctx.log });
      // our own presses must not fire our own hotkeys
      const onOwnPress = (names: readonly string[]) => ctx.platform.globalShortcut.ownKeysSent?.(names);
      handlers = registerKeyHandlers(registry, { keySimulator, automation, permissions, platform, log: ctx.log, guard, onOwnPress });
      sustain = registerSustainOutput(registry, { keySimulator, automation, platform, log: ctx.log, guard, onOwnPress });
    },
  };
}

/** Song files are downloaded through the service client's signed pipeline, one request each. */
export function serviceDownloads(client: () => OnlineClient): DownloadClient {
  return { downloadFile: (fileId, flag) => client().AuthAPI.downloadFile(fileId, flag) };
}

/** The bridge group `auth` over the service client. */
export function onlineModule(client: () => OnlineClient): ShellModule {
  return {
    name: "online service",
    register(registry, ctx: ShellContext) {
      registerAuthHandlers(registry, { client, log: ctx.log });
    },
  };
}

export function libraryModule(downloadClient: DownloadClient, sqlDriver: SqlDriver): ShellModule {
  let services: LibraryServices | null = null;
  // built beside the main bundle; started at the first file read
  const reader = fileReaderFor(path.join(__dirname, "fileReaderChild.cjs"));
  let notify: ShellContext["notify"] | null = null;
  let unavailable: LibraryNotice | null = null;
  return {
    name: "library",
    // told once per run, on the first page load that can show it
    onPageLoaded() {
      const notices = services?.notices.splice(0) ?? [];
      if (unavailable) notices.push(unavailable);
      unavailable = null;
      for (const notice of notices) notify?.("onShowNotification", { type: "alert", ...notice });
    },
    register(registry, ctx: ShellContext) {
      const { dialogs } = ctx.platform;
      const libraryDialogs: LibraryDialogs = {
        async showOpenDialog(options) {
          const parent = options.modal ? liveWindow(ctx.state) : null;
          const r = await dialogs.showOpenDialog(parent, { title: options.title, multiple: options.multiple, filters: options.filters });
          return r.canceled || r.filePaths.length === 0 ? null : r.filePaths;
        },
        async showSaveDialog(options) {
          const r = await dialogs.showSaveDialog(liveWindow(ctx.state), options);
          return r.canceled || !r.filePath ? null : r.filePath;
        },
      };
      notify = ctx.notify;
      try {
        services = registerLibraryHandlers(registry, {
          userDataDir: ctx.userDataDir,
          appDir: ctx.appRoot,
          sqlDriver,
          dialogs: libraryDialogs,
          log: ctx.log,
          downloadClient,
          sustain: SustainPedal,
          // built beside the main bundle
          midiTwins: midiTwinsFor(path.join(__dirname, "midiTwinWorker.cjs")),
          openFile: reader?.open,
        });
      } catch (e) {
        // a damaged file is set aside and replaced; this one is sound but cannot be opened now
        ctx.log.error("[library] the library could not be opened:", e);
        unavailable = unavailableLibraryNotice(libraryFolders(ctx.userDataDir).dbFile, errorMessage(e));
      }
    },
    cleanupTempFiles: async () => {
      await services?.cleanupTempFiles();
    },
    close: () => {
      reader?.stop();
      services?.close();
    },
  };
}
