/**
 * Runs inside the Windows node.exe under wine: puts the Windows adapters of the platform layer
 * together over the cross-built shell module and answers a test's requests over a TCP connection
 * to the test (one JSON object a line). Events (hotkey presses, tray clicks, page notifications)
 * go the same way. Bundled by test/support/wineShell.ts.
 *   node.exe host.cjs <port> <application folder>
 */
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { WindowsShell, loadWindowsShellNative } from "../../src/shell/platform/windows/shellNative";
import { WindowsGlobalShortcuts } from "../../src/shell/platform/windows/globalShortcut";
import { WindowsTray } from "../../src/shell/platform/windows/tray";
import { WindowsDialogs } from "../../src/shell/platform/windows/dialogs";
import { WindowsOpener } from "../../src/shell/platform/windows/opener";
import { WindowsWindowSystem } from "../../src/shell/platform/windows/appWindow";
import { windowsSecretProtector } from "../../src/shell/platform/windows/secretProtector";
import { UserDataStore } from "../../src/online/main/UserDataStore";
import { ConfStore } from "../../src/shell/settings/SettingsStore";
import { ChromiumWindowHost } from "../../src/shell/platform/chromium/ChromiumWindowHost";
import { UiohookInputHook } from "../../src/shell/platform/linux/inputHook";
import type { MainWindowPort } from "../../src/shell/platform/ports/window";
import type { TrayIcon, TrayMenuItem } from "../../src/shell/platform/ports/tray";
import { GlobalHotkeys } from "../../src/shell/hotkeys/GlobalHotkeys";
import { createTrayState } from "../../src/shell/tray/trayState";
import { builtInTrayImage } from "../../src/shell/tray/trayImage";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../src/bridge/HandlerRegistry";
import { loadKeySimulatorAtStartup, type KeySimulator } from "../../src/keyout/main/KeySimulator";
import { registerKeyHandlers } from "../../src/keyout/main/keyRequests";
import { startKeyGuardian } from "../../src/keyout/main/KeyGuardian";
import { createAccessibilityPermissions } from "../../src/keyout/main/accessibility";
import type { AutomationLibrary } from "../../src/keyout/main/types";
import { inProcessMidiTwins, workerMidiTwins, type PreparedMidiImport } from "../../src/library/main/midiTwins";
import { FakeServiceWindow } from "../fakes/FakeServiceWindow";
import { MemoryLogLike } from "../fakes/MemoryLogLike";
import { recordingLog } from "../fixtures/keyout/recordingLog";

const [port, appDir] = process.argv.slice(2);
const socket = net.connect(Number(port), "127.0.0.1");
const send = (message: object) => socket.write(JSON.stringify(message) + "\n");
const emit = (event: string, data: unknown) => send({ event, data });

const shell = new WindowsShell(loadWindowsShellNative(appDir!));
const shortcuts = new WindowsGlobalShortcuts(shell, (e) => emit("error", String(e)));
const tray = new WindowsTray(shell, (e) => emit("error", String(e)));
const dialogs = new WindowsDialogs(shell);
const opener = new WindowsOpener(shell);
const windowSystem = new WindowsWindowSystem(shell);
let mainWindow: MainWindowPort | null = null;
let icon: TrayIcon | null = null;
let hotkeys: GlobalHotkeys | null = null;
let keys: HandlerRegistry | null = null;
let releasePageKeys: ((reason: string) => void) | null = null;
let inputHook: UiohookInputHook | null = null;

/** The input hook over the hook library of this folder (bundled here, the library would not find its own build). */
function inputHookOf(libraryDir: string): UiohookInputHook {
  if (inputHook) return inputHook;
  const hook = new UiohookInputHook(async () => createRequire(path.join(libraryDir, "package.json"))(libraryDir));
  hook.onMouseClick((click) => emit("hookClick", click));
  hook.onKeyDown((key) => emit("hookKey", key.keycode));
  return (inputHook = hook);
}

// this host has no automation library: the cases under wine send no key that needs it
const noAutomation = new Proxy({} as AutomationLibrary, {
  get: () => () => {
    throw new Error("no automation library in the wine host");
  },
});

let simulator: KeySimulator | null = null;

/** The key handlers over the module of the application folder; with `guarded`, the key guardian beside them. */
function setUpKeys(guarded = false): void {
  const log = recordingLog();
  const keySimulator = loadKeySimulatorAtStartup({ appDir: appDir!, platform: "win32", log });
  if (!keySimulator) throw new Error(`no key module: ${log.text().join("; ")}`);
  simulator = keySimulator;
  const permissions = createAccessibilityPermissions({
    platform: "win32",
    automation: noAutomation,
    store: () => null,
    getLocale: () => "en-US",
    showMessageBox: async () => ({ response: 1 }),
    openExternal: () => undefined,
    log,
  });
  keys = new HandlerRegistry();
  const guard = guarded ? startKeyGuardian({ appDir: appDir!, platform: "win32", arch: "x64", log }) : undefined;
  releasePageKeys = registerKeyHandlers(keys, { keySimulator, automation: noAutomation, permissions, platform: "win32", log, guard }).releasePageKeys;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

type MenuEntry = { type: "separator" } | { type: "normal"; label: string; enabled: boolean };

const ops: Record<string, (...args: any[]) => unknown> = {
  "shortcut.register": (acc: string) => shortcuts.register(acc, () => emit("press", acc)),
  "shortcut.unregister": (acc: string) => shortcuts.unregister(acc),
  "shortcut.unregisterAll": () => shortcuts.unregisterAll(),
  "shortcut.isRegistered": (acc: string) => shortcuts.isRegistered(acc),
  "hotkeys.defaults": async () => {
    const win = new FakeServiceWindow();
    const original = win.send.bind(win);
    win.send = (name: string, payload?: unknown) => {
      original(name, payload);
      emit("sent", name);
    };
    const state = createTrayState();
    state.songName = "Song";
    hotkeys = new GlobalHotkeys({ shortcuts, window: () => win, trayState: state, updateTrayMenu: () => {}, log: new MemoryLogLike() });
    await hotkeys.registerDefaults();
    return state.currentHotkey;
  },
  "hotkeys.unregisterAll": () => hotkeys?.unregisterAll(),
  /** The image, when given, as width, height and its RGBA bytes in base64. */
  "tray.create": async (title: string, image?: { width: number; height: number; rgba: string }) => {
    const picture = image ? { width: image.width, height: image.height, rgba: new Uint8Array(Buffer.from(image.rgba, "base64")) } : builtInTrayImage();
    icon = await tray.create({ image: picture, title });
  },
  "tray.menu": (items: MenuEntry[]) =>
    icon!.setContextMenu(items.map((i): TrayMenuItem => (i.type === "separator" ? i : { ...i, click: () => emit("click", i.label) }))),
  "tray.tip": (text: string) => icon!.setToolTip(text),
  "tray.destroy": () => icon?.destroy(),
  // a true second argument puts the dialog on the main window
  "dialogs.messageBox": (options, onWindow?: boolean) => dialogs.showMessageBox(onWindow ? mainWindow : null, options),
  "dialogs.open": (options, onWindow?: boolean) => dialogs.showOpenDialog(onWindow ? mainWindow : null, options),
  "dialogs.save": (options, onWindow?: boolean) => dialogs.showSaveDialog(onWindow ? mainWindow : null, options),
  /** The window host over a browser program (the stand-in), its environment added to ours. */
  "window.open": async (o: { browser: string; env: Record<string, string>; title: string; minWidth: number; minHeight: number; pageRoot: string }) => {
    const host = new ChromiumWindowHost({
      log: { info: () => {}, warn: (...a: unknown[]) => emit("log", a.join(" ")), error: (...a: unknown[]) => emit("log", a.join(" ")) },
      userDataDir: () => o.pageRoot,
      pageRoot: o.pageRoot,
      contentSecurityPolicy: "",
      findBrowser: () => o.browser,
      windowSystem: async () => windowSystem,
      isGpuDisabled: () => false,
      env: { ...process.env, ...o.env },
      // the stand-in browser shows no page, so nothing calls the bridge
      bridge: async () => {
        throw new Error("no bridge in the wine host");
      },
      onLeaveApp: () => {},
      onChildGone: () => {},
      onGpuCrashed: () => {},
      onPageGone: () => {},
    });
    mainWindow = await host.createMainWindow({ width: 800, height: 600, minWidth: o.minWidth, minHeight: o.minHeight, minimizable: true, backgroundThrottling: false, partition: "profile", offscreenSoftware: false, title: o.title });
  },
  "window.setAlwaysOnTop": (on: boolean) => mainWindow!.setAlwaysOnTop(on, "floating"),
  "window.isAlwaysOnTop": () => mainWindow!.isAlwaysOnTop(),
  "window.handle": () => mainWindow!.nativeHandle!(),
  /** Answered once every request that came before it has begun. */
  ping: () => null,
  "window.close": () => mainWindow?.close(),
  "opener.open": (url: string) => opener.openExternal(url),
  "keys.setUp": (guarded?: boolean) => setUpKeys(guarded),
  /** Ends this process at once, as the system ends a killed one: nothing of ours runs on the way out. */
  "process.terminate": () => process.kill(process.pid, "SIGKILL"),
  /** Calls a key request's handler; answers its reply and the performance-counter times around the call. */
  "keys.invoke": async (name: string, args: unknown[]) => {
    const before = process.hrtime.bigint();
    const reply = await keys!.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
    const after = process.hrtime.bigint();
    return { reply, before: String(before), after: String(after) };
  },
  "keys.releasePage": (reason: string) => releasePageKeys!(reason),
  "keys.playerModifierHeld": () => simulator!.playerModifierHeld(),
  /** An imported MIDI file's conversion in the worker thread of this script and on this thread: the facts and each one's digests. */
  "midi.twin": async (script: string, source: string) => {
    const digests = (p: PreparedMidiImport) => ({ facts: p.facts, file: sha256(p.file), twin: sha256(p.twin) });
    const worker = await workerMidiTwins(script).prepare(source).then(digests, (e: NodeJS.ErrnoException) => ({ error: e.message, code: e.code ?? null }));
    const here = await inProcessMidiTwins.prepare(source).then(digests, (e: NodeJS.ErrnoException) => ({ error: e.message, code: e.code ?? null }));
    return { worker, here };
  },
  "secrets.protect": (text: string) => windowsSecretProtector(shell.native).encrypt(text),
  "secrets.unprotect": (stored: string) => windowsSecretProtector(shell.native).decrypt(stored),
  /** The token through the login state over a settings store in the folder, as the application keeps it. */
  "secrets.storeToken": async (folder: string, token: string) => {
    const users = new UserDataStore({ openStore: () => new ConfStore(folder), secrets: windowsSecretProtector(shell.native), log: new MemoryLogLike() });
    await users.setAccessToken(token);
    return users.getAccessToken();
  },
  "hook.start": (libraryDir: string) => inputHookOf(libraryDir).start(),
  "hook.stop": () => inputHook?.stop(),
  "hook.letter": (letter: string) => inputHook?.letterKeyCode(letter) ?? null,
  quit: () => {
    shell.stop();
    setImmediate(() => process.exit(0));
  },
};

let buffered = "";
socket.on("data", (chunk) => {
  buffered += chunk.toString("utf8");
  let nl: number;
  while ((nl = buffered.indexOf("\n")) >= 0) {
    const { id, op, args } = JSON.parse(buffered.slice(0, nl)) as { id: number; op: string; args: unknown[] };
    buffered = buffered.slice(nl + 1);
    Promise.resolve()
      .then(() => {
        const fn = ops[op];
        if (!fn) throw new Error(`unknown request ${op}`);
        return fn(...args);
      })
      .then(
        (result) => send({ id, result: result === undefined ? null : result }),
        (e: unknown) => send({ id, error: e instanceof Error ? e.message : String(e) }),
      );
  }
});
// the test went away: leave nothing held
socket.on("close", () => {
  shell.stop();
  process.exit(0);
});
socket.on("error", () => process.exit(1));
socket.on("connect", () => emit("ready", process.pid));
