/*
 * Cross-compiles the key module for Windows and inspects the resulting file without running it,
 * first by its header bytes and then by its export and import tables.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { crossBuildWindowsKeyModule } from "../../../test/fixtures/keyout/keyModuleBuilds";

describe("Windows build", () => {
  it("cross-compiles into an x64 PE module that registers with N-API and injects through user32", () => {
    const file = crossBuildWindowsKeyModule();
    // Registered before the first check, so the build directory is removed even when a check
    // fails.
    onTestFinished(() => rmSync(path.dirname(file), { recursive: true, force: true }));
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("MZ");
    // The four bytes at 0x3c hold the offset of the PE signature; the machine type follows it at
    // +4 and the file flags at +22.
    const pe = bytes.readUInt32LE(0x3c);
    expect(bytes.subarray(pe, pe + 4).toString("latin1")).toBe("PE\0\0");
    expect(bytes.readUInt16LE(pe + 4)).toBe(0x8664); // x86-64
    expect(bytes.readUInt16LE(pe + 22) & 0x2000).toBe(0x2000); // a DLL

    const dump = spawnSync("x86_64-w64-mingw32-objdump", ["-p", file], { encoding: "utf8" }).stdout;
    expect(dump).toMatch(/napi_register_module_v1/);
    // the N-API functions come from the host executable; the keys go through SendInput with scan codes
    expect(dump).toMatch(/DLL Name: node\.exe/);
    expect(dump).toMatch(/DLL Name: USER32\.dll[\s\S]*?\bSendInput\b/);
    expect(dump).toMatch(/\bMapVirtualKeyW\b/);
  });
});
