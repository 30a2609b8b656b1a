import type { GlobalShortcutPort } from "../platform/ports/globalShortcut";
import type { InputHookPort } from "../platform/ports/inputHook";
import type { TrayPort } from "../platform/ports/tray";
import { GlobalHotkeys } from "../hotkeys/GlobalHotkeys";
import { GlobalInputHook } from "../inputHook/GlobalInputHook";
import type { HandlerSink } from "./handlerSink";
import { systemServiceClock, type ServiceClock, type ServiceLog, type WindowLookup } from "./seams";
import { TrayController } from "./TrayController";

export interface ShellServicesDeps {
  platform: { globalShortcut: GlobalShortcutPort; tray: TrayPort; inputHook: InputHookPort };
  /** The main window while it exists. */
  window: WindowLookup;
  log: ServiceLog;
  /** Path of the application icon file (icons/icon.png in the application folder). */
  iconPath: string;
  /** The tray icon's hover text, for example the product name. */
  title: string;
  /** The application's quit sequence, run by the tray's quit item. */
  quit(): void;
  clock?: ServiceClock;
  /** Reads the icon file; the file system by default. */
  readFile?: (path: string) => Uint8Array;
}

/** Global hotkeys, the tray and the global input hook, wired to each other. */
export interface ShellServices {
  hotkeys: GlobalHotkeys;
  tray: TrayController;
  inputHook: GlobalInputHook;
  /** Registers the bridge request handlers of all three. */
  registerHandlers(registry: HandlerSink): void;
  /** Releases every shortcut and stops the hook; harmless when repeated. */
  shutDown(): void;
}

export function createShellServices(deps: ShellServicesDeps): ShellServices {
  const clock = deps.clock ?? systemServiceClock;
  let inputHook: GlobalInputHook | undefined;
  const tray = new TrayController({
    tray: deps.platform.tray,
    window: deps.window,
    log: deps.log,
    iconPath: deps.iconPath,
    title: deps.title,
    armClickIgnore: () => inputHook?.clickIgnore.arm(),
    quit: deps.quit,
    readFile: deps.readFile,
  });
  inputHook = new GlobalInputHook({ hook: deps.platform.inputHook, window: deps.window, trayState: tray.trayState, clock, log: deps.log });
  const hotkeys = new GlobalHotkeys({
    shortcuts: deps.platform.globalShortcut,
    window: deps.window,
    trayState: tray.trayState,
    updateTrayMenu: () => tray.updateTrayMenu(),
    log: deps.log,
  });
  const hook = inputHook;
  return {
    hotkeys,
    tray,
    inputHook: hook,
    registerHandlers(registry) {
      hotkeys.registerHandlers(registry);
      tray.registerHandlers(registry);
      hook.registerHandlers(registry);
    },
    shutDown() {
      hotkeys.unregisterAll();
      hook.stopMouseListener();
    },
  };
}
