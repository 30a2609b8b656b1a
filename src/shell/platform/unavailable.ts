/** Stand-ins for sub-ports a machine cannot serve: they fail softly so that start-up goes on. */
import type { GlobalShortcutPort } from "./ports/globalShortcut";
import type { TrayPort } from "./ports/tray";
import type { InputHookPort } from "./ports/inputHook";
import type { DialogsPort } from "./ports/dialogs";
import type { OpenerPort } from "./ports/opener";

export function unavailableDialogs(reason: string): DialogsPort {
  // Each call makes its own rejected promise, so nothing rejects until a dialog is asked for; one
  // promise built up front would count as an unhandled rejection.
  const fail = () => Promise.reject(new Error(reason));
  return { showMessageBox: fail, showOpenDialog: fail, showSaveDialog: fail };
}

export function unavailableOpener(reason: string): OpenerPort {
  return { openExternal: () => Promise.reject(new Error(reason)) };
}

export function unavailableGlobalShortcuts(): GlobalShortcutPort {
  return {
    // The same answer as for a combination already held, so a caller needs no separate case for a
    // machine without hotkeys.
    register: async () => false,
    unregister: () => {},
    unregisterAll: () => {},
    isRegistered: () => false,
  };
}

export function unavailableTray(reason: string): TrayPort {
  return { create: async () => Promise.reject(new Error(reason)) };
}

export function unavailableInputHook(reason: string): InputHookPort {
  return {
    onMouseClick: () => ({ dispose() {} }),
    onKeyDown: () => ({ dispose() {} }),
    letterKeyCode: () => undefined,
    // Listeners can be attached and disposed as usual; only starting the hook reports the reason,
    // and it throws at once instead of rejecting.
    start: () => {
      throw new Error(reason);
    },
    stop: () => {},
  };
}
