import { describe, expect, it } from "vitest";
import { createAnalyticsClient, type AnalyticsEvent } from "./analytics";
import { createOfflineServiceClient } from "./serviceClient";
import { getOperatingSystem } from "./main/osNames";
import { MemoryStore } from "../shell/settings/SettingsStore";
import { STORE_KEY_DEVICE_ID } from "./storeKeys";

describe("analytics client", () => {
  it("hands events with the edition's key to its sink; refuses before init and without a name", async () => {
    const seen: AnalyticsEvent[] = [];
    const client = createAnalyticsClient((e) => void seen.push(e), () => 42);
    await expect(client.send("page_start")).rejects.toThrow(/not initialised/);
    client.init("VA-1");
    await client.send("play_start", { currentLayout: "sky" });
    await expect(client.send("")).rejects.toThrow(/name/);
    expect(seen).toEqual([{ name: "play_start", properties: { currentLayout: "sky" }, appKey: "VA-1", at: 42 }]);
  });
});

describe("offline service client", () => {
  it("login fails as without network; the activity report answers a failure record", async () => {
    const client = createOfflineServiceClient(() => new MemoryStore());
    await expect(client.guestLogin()).rejects.toMatchObject({ code: "ENETUNREACH" });
    expect(await client.reportUserActivity()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it("makes a version-4 device id once and keeps it", async () => {
    const store = new MemoryStore();
    const client = createOfflineServiceClient(() => store);
    const id = await client.UserDataStore.deviceID();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await createOfflineServiceClient(() => store).UserDataStore.deviceID()).toBe(id);
    expect(store.get(STORE_KEY_DEVICE_ID)).toBe(id);
  });

  it("names the operating system", () => {
    expect(["win32", "darwin", "linux", "openbsd", "haiku"].map(getOperatingSystem)).toEqual(["Windows", "macOS", "Linux", "OpenBSD", "Unknown"]);
  });
});
