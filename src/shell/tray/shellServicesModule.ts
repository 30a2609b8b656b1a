import path from "node:path";
import type { ShellContext, ShellModule } from "../MainProcess";
import { createShellServices, type ShellServices } from "./shellServices";

/** The application icon in the application folder: the tray's image on every system. */
export const appIconFile = (appRoot: string): string => path.join(appRoot, "icons", "icon.png");

/**
 * Global hotkeys, the tray and the input hook as a module of the main process: its handlers are
 * registered at loading, the defaults at each new main window, the tray and then the hook at the
 * end of the ready sequence, and every shortcut and the hook are released at shut-down.
 */
export function shellServicesModule(options: { onServices?: (s: ShellServices) => void } = {}): ShellModule {
  let services: ShellServices | null = null;
  return {
    name: "hotkeys-tray-hook",
    register(registry, ctx: ShellContext) {
      services = createShellServices({
        platform: ctx.platform,
        window: () => ctx.state.mainWindow,
        log: ctx.log,
        iconPath: appIconFile(ctx.appRoot),
        title: ctx.region?.productName || "VekoMusic",
        quit: () => ctx.platform.app.quit(),
      });
      services.registerHandlers(registry);
      options.onServices?.(services);
    },
    registerDefaultHotkeys: async () => {
      await services?.hotkeys.registerDefaults();
    },
    unregisterAllShortcuts: () => services?.hotkeys.unregisterAll(),
    createTray: async () => {
      await services?.tray.createTray();
    },
    initializeMouseListener: async () => {
      await services?.inputHook.initializeMouseListener();
    },
    stopMouseListener: () => services?.inputHook.stopMouseListener(),
  };
}
