// The access token's protection on Linux: a keyring daemon (gnome-keyring) on a private session bus
// keeps our key, a later run reads the token sealed by an earlier one, and where no Secret Service
// answers the token stays in memory for the run. Neither way writes or logs the token in the clear.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSessionBus } from "../../../../test/support/sessionBus";
import { MemoryLogLike } from "../../../../test/fakes/MemoryLogLike";
import { UserDataStore } from "../../../online/main/UserDataStore";
import { STORE_KEY_ACCESS_TOKEN } from "../../../online/storeKeys";
import { ConfStore } from "../../settings/SettingsStore";
import { KEY_ATTRIBUTES, SECRET_SERVICE_PREFIX, secretServiceProtector } from "./secretService";

/**
 * Ü and ï each take two bytes in UTF-8, so these 28 characters are 30 bytes, and a seal that mixed
 * up characters and bytes would not give the same text back.
 */
const TOKEN = "tok-Ünïcode-0123456789abcdef";
/**
 * A search for the plain text alone would miss a token that was merely encoded, so the base64 and
 * hex spellings count as clear text too.
 */
const clearForms = (t: string) => [t, Buffer.from(t, "utf8").toString("base64"), Buffer.from(t, "utf8").toString("hex")];

type Bus = Awaited<ReturnType<typeof startSessionBus>>;

/** A keyring daemon of its own folders on the bus, its login keyring made and unlocked; stopped by its pid. */
async function startKeyring(bus: Bus, home: string): Promise<{ stop(): Promise<void> }> {
  // The daemon inherits nothing but PATH. Its data, config and runtime folders all lie under
  // `home`, which keeps the keyrings of the user running the tests out of reach.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  let proc: ChildProcess;
  try {
    // `--unlock` takes the password from standard input, hence the pipe there. `--foreground`
    // keeps the daemon in the spawned process, so `proc.pid` is the one that `stop` has to signal.
    proc = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "pipe"] });
  } catch (e) {
    throw new Error(`gnome-keyring-daemon could not start (scripts/setup-system.sh installs gnome-keyring): ${e}`);
  }
  let errors = "";
  // Kept for the error messages below; reading it also prevents a full pipe from blocking the
  // daemon.
  proc.stderr!.on("data", (d) => (errors += String(d)));
  // Listening starts before the first await, so even an early exit settles this promise and `stop`
  // cannot wait for an event that has already passed.
  const ended = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  // Node reports a missing program through the "error" event and not by throwing from `spawn`, so
  // the catch above does not see that case.
  const spawned = new Promise<void>((resolve, reject) => {
    proc.once("spawn", () => resolve());
    proc.once("error", (e) => reject(new Error(`gnome-keyring-daemon is missing (scripts/setup-system.sh installs gnome-keyring): ${e.message}`)));
  });
  await spawned;
  // Closing the stream marks the end of the password; left open, the daemon could go on waiting
  // for more input.
  proc.stdin!.end("test-password");
  // ready once it owns the service's name on the bus
  const client = dbus.sessionBus({ busAddress: bus.address });
  try {
    const daemon = (await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus");
    const start = Date.now();
    // Asks every 50 ms for up to 60 seconds. A daemon that exits with a code ends the wait at
    // once, with its error output in the message.
    while (!(await daemon.NameHasOwner!("org.freedesktop.secrets"))) {
      if (proc.exitCode !== null) throw new Error(`gnome-keyring-daemon ended: ${errors}`);
      if (Date.now() - start > 60_000) throw new Error(`gnome-keyring-daemon did not take its name: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    client.disconnect();
  }
  return {
    stop: async () => {
      // Both fields are null only while the process runs. Signalling a pid that has ended would
      // throw, or reach another process that was given the same number.
      if (proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid!, "SIGTERM");
      await ended;
    },
  };
}

/** Our items in the keyring, read as another program of the user would. */
async function ourItems(address: string): Promise<string[]> {
  const client = dbus.sessionBus({ busAddress: address });
  try {
    const service = (await client.getProxyObject("org.freedesktop.secrets", "/org/freedesktop/secrets")).getInterface("org.freedesktop.Secret.Service");
    // The service answers with unlocked and locked items apart; both are counted, so a locked
    // duplicate would show as well.
    const [unlocked, locked] = (await service.SearchItems!({ ...KEY_ATTRIBUTES })) as [string[], string[]];
    return [...unlocked, ...locked];
  } finally {
    client.disconnect();
  }
}

/** Whether a keyring owns the service's name on the bus. */
async function keyringRuns(address: string): Promise<boolean> {
  const client = dbus.sessionBus({ busAddress: address });
  try {
    // The question goes to the bus daemon and not to the service's own name, because calling that
    // name could have the bus start a keyring and make the answer true.
    const daemon = (await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus");
    return (await daemon.NameHasOwner!("org.freedesktop.secrets")) as boolean;
  } finally {
    client.disconnect();
  }
}

const logText = (log: MemoryLogLike) => log.lines.map((l) => l.text).join("\n");

describe("the access token with a keyring on the session bus", () => {
  let bus: Bus;
  let keyring: { stop(): Promise<void> };
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "veko-keyring-"));
    bus = await startSessionBus(undefined, { activation: false });
    // The keyring needs the address of the running bus, so it comes second. The hook's limit of
    // 120 seconds exceeds the 60 that `startKeyring` allows itself, so its more telling error
    // comes first.
    keyring = await startKeyring(bus, home);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The daemon goes before its bus,
    // and its folder is removed once nothing uses it.
    await keyring?.stop();
    await bus?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("is sealed with the keyring's key of ours, read back by a later run, and a damaged seal is refused", async () => {
    const log = new MemoryLogLike();
    const first = secretServiceProtector({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log });
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt(TOKEN);
    expect(sealed.startsWith(SECRET_SERVICE_PREFIX)).toBe(true);
    for (const form of clearForms(TOKEN)) expect(sealed).not.toContain(form);
    // Each call draws a new random IV, so sealing the same token twice gives two different texts.
    expect(await first.encrypt(TOKEN)).not.toBe(sealed);
    expect(await first.decrypt(sealed)).toBe(TOKEN);

    // the next run finds the same key instead of making another
    const later = secretServiceProtector({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log });
    expect(await later.decrypt(sealed)).toBe(TOKEN);
    // Storing a key replaces an item with the same attributes, so the count alone would not reveal
    // a new key; the successful decrypt above does.
    expect(await ourItems(bus.address)).toHaveLength(1);

    // The bytes are 12 of IV, 16 of tag and then the ciphertext: 58 for this token. Flipping the
    // last one damages the ciphertext, and the tag check must then reject it.
    const bytes = Buffer.from(sealed.slice(SECRET_SERVICE_PREFIX.length), "base64");
    bytes[bytes.length - 1]! ^= 0xff;
    await expect(later.decrypt(SECRET_SERVICE_PREFIX + bytes.toString("base64"))).rejects.toThrow();
    await expect(later.decrypt(TOKEN)).rejects.toThrow(/not sealed/);
    // The protector logs only when its key lookup fails, so an empty log shows that neither run
    // fell back.
    expect(logText(log)).toBe("");
  });

  it("the login state writes only the sealed token into the settings file and a restart reads it", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "veko-token-"));
    try {
      const log = new MemoryLogLike();
      // Each call builds a new store and a new protector, as a restart would; only the settings
      // folder and the keyring carry over.
      const run = () => new UserDataStore({ openStore: () => new ConfStore(folder), secrets: secretServiceProtector({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log }), log });
      await run().setAccessToken(TOKEN);
      const text = readFileSync(path.join(folder, "config.json"), "utf8");
      expect((JSON.parse(text)[STORE_KEY_ACCESS_TOKEN] as string).startsWith(SECRET_SERVICE_PREFIX)).toBe(true);
      // The whole file is searched, so a clear copy under some other setting would be found too.
      for (const form of clearForms(TOKEN)) expect(text).not.toContain(form);
      expect(await run().getAccessToken()).toBe(TOKEN);
      expect(logText(log)).not.toContain(TOKEN);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the access token where no Secret Service answers", () => {
  let bare: Bus;
  beforeAll(async () => {
    // the system's own session configuration: its keyring could be started on demand, and must not be
    bare = await startSessionBus();
  });
  afterAll(async () => {
    await bare?.stop();
  });

  // The environments are functions because this table is built while tests are collected, before
  // `beforeAll` has set `bare`. The cases take different ways to the same null key: no owner for
  // the service's name, no address to try, and a failed connection.
  it.each([
    ["a session bus without a keyring", () => ({ DBUS_SESSION_BUS_ADDRESS: bare.address })],
    ["no session bus named", () => ({})],
    ["a session bus address where nothing listens", () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(os.tmpdir(), "veko-no-bus-here")}` })],
  ])("%s: the token stays in memory for the run and no file holds it", async (_, env) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "veko-token-"));
    try {
      const log = new MemoryLogLike();
      const protector = secretServiceProtector({ env: env(), log });
      const users = new UserDataStore({ openStore: () => new ConfStore(folder), secrets: protector, log });
      await users.setAccessToken(TOKEN);
      expect(await users.getAccessToken()).toBe(TOKEN);
      expect(await protector.isAvailable()).toBe(false);
      const file = path.join(folder, "config.json");
      // The file need not exist when nothing was stored; if it does, the token's entry must be
      // absent altogether, not just sealed or blank.
      if (existsSync(file)) expect(STORE_KEY_ACCESS_TOKEN in JSON.parse(readFileSync(file, "utf8"))).toBe(false);
      // a restart has no token to read
      expect(await new UserDataStore({ openStore: () => new ConfStore(folder), secrets: secretServiceProtector({ env: env(), log }), log }).getAccessToken()).toBe("");
      // This is not the protector's own warning, which is worded differently and is not logged at
      // all when no address is set.
      expect(logText(log)).toMatch(/in memory for this run/);
      expect(logText(log)).not.toContain(TOKEN);
      // Looking for the key must not have made the bus start a keyring.
      expect(await keyringRuns(bare.address)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
