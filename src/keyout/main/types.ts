/** Shapes shared by the key module's loader, wrapper and request handlers. Main process. */

import { consoleLog, type Log } from "../../base/log";

/** Entry points of the native key module `key_simulator`. */
export interface KeySimulatorNative {
  typeCharacter(key?: unknown): boolean;
  typeString(text?: unknown, interval?: unknown): boolean;
  isCharacterSupported(key?: unknown): boolean;
  keyDown(keys?: unknown): boolean;
  keyUp(keys?: unknown): boolean;
  /** Whether a modifier key the module did not press itself is held; missing in older builds. */
  playerModifierHeld?(): boolean;
  /** Lifts the player's held modifiers for keys another sender sends next; missing in older builds. */
  liftPlayerModifiers?(): boolean;
  /** Puts back what the lift took up. */
  restorePlayerModifiers?(): boolean;
}

/** What the loader chose. */
export interface LoadedKeyModule {
  native: KeySimulatorNative;
  /** The path the module was loaded from. */
  file: string;
  /** False for a legacy build that does not know F1 to F3. */
  supportsFunctionKeys: boolean;
}

/** Main-process log lines, free text. */
export type KeyoutLog = Log;

export const consoleKeyoutLog: KeyoutLog = consoleLog;

/** The desktop automation library as the key requests and the permission probe use it. */
export interface AutomationLibrary {
  keyTap(key: string, modifier?: string | string[]): void;
  keyToggle(key: string, direction: string, modifier?: string | string[]): void;
  typeString(text: string): void;
  setKeyboardDelay(ms: number): void;
  getScreenSize(): { width: number; height: number };
}

