// The access token's protection in the Windows node.exe under wine: sealed with the user's data
// protection through the shell module, readable again by a later run of the same user, and never
// stored in a form that shows it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../test/support/xvfb";
import { toWindowsPath, WineSession } from "../../../../test/support/wineNode";
import { WineShellHost } from "../../../../test/support/wineShell";
import { STORE_KEY_ACCESS_TOKEN } from "../../../online/storeKeys";

const TOKEN = "tok-Ünïcode-0123456789abcdef";
/** Every form in which the token could show in a file. */
const clearForms = (t: string) => [t, Buffer.from(t, "utf8").toString("base64"), Buffer.from(t, "utf16le").toString("base64"), Buffer.from(t, "utf16le").toString("latin1")];

describe("the access token under wine", () => {
  let x: XServer;
  let wine: WineSession;
  let host: WineShellHost;
  let dir: string;

  beforeAll(async () => {
    x = await startXvfb();
    wine = WineSession.open();
    host = await WineShellHost.start(wine, x.display);
    dir = mkdtempSync(path.join(os.tmpdir(), "veko-dpapi-"));
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await wine?.close();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("is sealed for the user, opened again by a later run, and a damaged seal is refused", async () => {
    const sealed = await host.call<string>("secrets.protect", TOKEN);
    expect(sealed.startsWith("dpapi:")).toBe(true);
    for (const form of clearForms(TOKEN)) expect(sealed).not.toContain(form);
    // two seals of one token differ: nothing about the token can be told from its stored form
    expect(await host.call<string>("secrets.protect", TOKEN)).not.toBe(sealed);

    const later = await WineShellHost.start(wine, x.display);
    try {
      expect(await later.call("secrets.unprotect", sealed)).toBe(TOKEN);
    } finally {
      await later.close();
    }

    const bytes = Buffer.from(sealed.slice("dpapi:".length), "base64");
    bytes[bytes.length - 1]! ^= 0xff;
    await expect(host.call("secrets.unprotect", "dpapi:" + bytes.toString("base64"))).rejects.toThrow(/could not be read back/);
    await expect(host.call("secrets.unprotect", Buffer.from(TOKEN).toString("base64"))).rejects.toThrow(/not protected by this system/);
  });

  it("the login state writes only the sealed token into the settings file and reads it back", async () => {
    expect(await host.call("secrets.storeToken", toWindowsPath(dir), TOKEN)).toBe(TOKEN);
    const text = readFileSync(path.join(dir, "config.json"), "utf8");
    const stored = JSON.parse(text)[STORE_KEY_ACCESS_TOKEN] as string;
    expect(stored.startsWith("dpapi:")).toBe(true);
    for (const form of clearForms(TOKEN)) expect(text).not.toContain(form);
  });
});
