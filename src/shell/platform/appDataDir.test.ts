import { describe, expect, it } from "vitest";
import { appDataDir } from "./appDataDir";

const home = () => "HOME";

describe("the per-user application-data folder", () => {
  it.each([
    ["VEKO_APP_DATA on Windows", "win32", { VEKO_APP_DATA: "/moved", APPDATA: "C:\\Users\\p\\AppData\\Roaming" }, "/moved"],
    ["VEKO_APP_DATA on Linux", "linux", { VEKO_APP_DATA: "/moved", XDG_CONFIG_HOME: "/xdg" }, "/moved"],
    // a Windows process started from a Unix shell (wine) still has the XDG variable
    ["%APPDATA% on Windows, whatever XDG says", "win32", { APPDATA: "C:\\Users\\p\\AppData\\Roaming", XDG_CONFIG_HOME: "/xdg" }, "C:\\Users\\p\\AppData\\Roaming"],
    ["the roaming folder of the home on Windows without %APPDATA%", "win32", {}, "HOME\\AppData\\Roaming"],
    ["XDG_CONFIG_HOME on Linux, not %APPDATA%", "linux", { XDG_CONFIG_HOME: "/xdg", APPDATA: "C:\\x" }, "/xdg"],
    ["~/.config on Linux without XDG_CONFIG_HOME", "linux", {}, "HOME/.config"],
  ] as const)("%s", (_, platform, env, folder) => {
    expect(appDataDir(env, platform, home)).toBe(folder);
  });
});
