/** Stand-ins for sub-ports a machine cannot serve: they fail softly so that start-up goes on. */
import type { GlobalShortcutPort } from "./ports/globalShortcut";
import type { TrayPort } from "./ports/tray";
import type { InputHookPort } from "./ports/inputHook";

export function unavailableGlobalShortcuts(): GlobalShortcutPort {
  return {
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
    start: () => {
      throw new Error(reason);
    },
    stop: () => {},
  };
}
