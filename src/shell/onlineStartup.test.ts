// Start-up's online steps with the real service client against the fake service.
import { afterEach, expect, it } from "vitest";
import { MainProcess } from "./MainProcess";
import { createFakeShellPlatform } from "./platform/fake/FakeShellPlatform";
import { MemoryStore } from "./settings/SettingsStore";
import { MemoryLog } from "../base/log";
import { createOnlineClient, type OnlineClient } from "../online/main/onlineClient";
import { FakeOnlineService, makeCatalogue, TEST_SIGN_KEY } from "../../test/fakes/FakeOnlineService";
import { TEST_PROTECTOR } from "../../test/fakes/onlineWorld";
import { computeRegionConfig } from "./regionConfig";
import { onlineModule, serviceDownloads } from "./subsystemModules";

let fake: FakeOnlineService | undefined;
afterEach(async () => {
  await fake?.stop();
});

it("logs in as a guest, asks for a forced update, reports once, refreshes hourly and downloads through the signed client", async () => {
  fake = await new FakeOnlineService({ songs: makeCatalogue(3) }).start();
  fake.forceUpdate = true;
  const platform = createFakeShellPlatform();
  const store = new MemoryStore();
  const log = new MemoryLog();
  let refresh: (() => void) | undefined;
  let online: OnlineClient | undefined;
  const region = { ...computeRegionConfig({ env: {}, readPackage: () => ({}), userDataPathFor: (d) => d, readFile: () => "{}" }), ...fake.region };
  const mp = new MainProcess({
    platform,
    log,
    env: {},
    appRoot: "/app",
    appOrigin: "https://app.vekomusic.invalid",
    readPackage: () => ({ version: "1.2.3" }),
    region,
    openStore: () => store,
    createServiceClient: (s) =>
      (online = createOnlineClient({ region, signKey: TEST_SIGN_KEY, openStore: s, secrets: TEST_PROTECTOR, app: platform.app, log })),
    lookupIpCountry: async () => "DE",
    modules: [onlineModule(() => online!)],
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn) => ((refresh = fn), 0 as unknown as ReturnType<typeof setInterval>),
      clearInterval: () => {},
    },
    sleep: async () => {},
  });
  await mp.load();
  await mp.readyDone;
  expect(fake.requests.map((r) => r.route)).toEqual(["guest_login", "force_update", "user/action"]);
  expect(fake.requests.every((r) => r.refused === "")).toBe(true);
  expect(mp.state.forceUpdateRequired).toBe(true);
  expect(fake.requestsTo("guest_login")[0].header("pc_ip_country_code")).toBe("DE");
  expect(mp.registry.has("auth.fetchRemoteScripts")).toBe(true);

  refresh!();
  await expect.poll(() => fake!.requestsTo("guest_login").length).toBe(2);
  await expect.poll(() => mp.state.isRefreshingGuestToken).toBe(false);
  expect(fake.tokens.size).toBe(2);

  const bytes = await serviceDownloads(() => online!).downloadFile("file2", false);
  expect(Buffer.from(bytes).subarray(0, 4).toString()).toBe("VKT3");
  const last = fake.requestsTo("song_file")[0];
  expect(last.header("x-access-token")).toBe([...fake.tokens.keys()][1]);
});
