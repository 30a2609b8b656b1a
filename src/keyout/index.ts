/** Key output: the native key module's loader and wrapper, and the main-process key requests. */
export { loadKeySimulator, keyModuleCandidates, KeySimulatorLoadError, REQUIRED_ENTRY_POINTS, KEY_MODULE_FILE } from "./main/loadKeySimulator";
export type { KeySimulatorLoaderOptions } from "./main/loadKeySimulator";
export { KeySimulator, loadKeySimulatorAtStartup, legacyKeyError, LEGACY_KEY_ERROR_MESSAGE } from "./main/KeySimulator";
export type { KeySimulatorInfo, StartupLoadOptions } from "./main/KeySimulator";
export { registerKeyHandlers, toggleSimulatorKeys, normalizeFunctionKey } from "./main/keyRequests";
export type { KeyHandlerDeps, ToggleDeps } from "./main/keyRequests";
export { createAccessibilityPermissions, languageForLocale, ACCESSIBILITY_SETTINGS_URL } from "./main/accessibility";
export type { AccessibilityDeps, AccessibilityPermissions, PermissionMessageBox } from "./main/accessibility";
export { loadAutomationLibrary } from "./main/automation";
export type { AutomationLibrary, KeySimulatorNative, LoadedKeyModule, KeyoutLog } from "./main/types";
