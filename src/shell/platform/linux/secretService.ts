/**
 * The access token's protection on Linux through the Secret Service of the session bus (the
 * desktop's keyring). The keyring keeps one random key of ours; the token's stored form is sealed
 * with it (AES-256-GCM), so the keyring is asked once per run and the settings file never holds
 * the token in the clear. Where no keyring runs, or it would have to ask the user to unlock it,
 * there is no protection and the token stays in memory for the run.
 */
import { errorMessage } from "../../../base/errors";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import dbus from "dbus-next";
import type { Log } from "../../../base/log";
import type { SecretProtector } from "../../../online/main/UserDataStore";

type Bus = ReturnType<typeof dbus.sessionBus>;

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const NO_OBJECT = "/";
/** Our key's item in the keyring. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({ application: "vekomusic", purpose: "token-key" });
/** Marks the stored form. */
export const SECRET_SERVICE_PREFIX = "ss1:";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SecretServiceOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Longest wait for the service's first answers, in ms. */
  timeoutMs?: number;
}

/** Thrown where the service would need the user (a locked keyring): we take that as no protection. */
class NeedsUser extends Error {}

async function readKey(bus: Bus): Promise<Buffer> {
  // only a keyring that runs: a call to the name would have the bus start one, with folders and prompts of its own
  const daemon = (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus");
  if (!(await daemon.NameHasOwner!(SERVICE))) throw new Error("no keyring runs on the session bus");
  const root = await bus.getProxyObject(SERVICE, SERVICE_PATH);
  const service = root.getInterface("org.freedesktop.Secret.Service");
  // "plain": the session bus is this user's own; the secret does not leave it
  const [, session] = (await service.OpenSession!("plain", new dbus.Variant("s", ""))) as [unknown, string];
  const unlockNoPrompt = async (objects: string[]) => {
    const [unlocked, prompt] = (await service.Unlock!(objects)) as [string[], string];
    if (prompt !== NO_OBJECT) throw new NeedsUser("the keyring is locked");
    return unlocked;
  };
  const [unlocked, locked] = (await service.SearchItems!({ ...KEY_ATTRIBUTES })) as [string[], string[]];
  const found = unlocked[0] ?? (locked.length > 0 ? (await unlockNoPrompt([locked[0]!]))[0] : undefined);
  if (found) {
    const item = (await bus.getProxyObject(SERVICE, found)).getInterface("org.freedesktop.Secret.Item");
    const [, , value] = (await item.GetSecret!(session)) as [string, Buffer, Buffer, string];
    if (value.length === KEY_BYTES) return Buffer.from(value);
  }
  const collectionPath = (await service.ReadAlias!("default")) as string;
  if (collectionPath === NO_OBJECT) throw new NeedsUser("the keyring has no default collection");
  await unlockNoPrompt([collectionPath]);
  const collection = (await bus.getProxyObject(SERVICE, collectionPath)).getInterface("org.freedesktop.Secret.Collection");
  const key = randomBytes(KEY_BYTES);
  const properties = {
    "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", "Veko Music Auto sign-in key"),
    "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", { ...KEY_ATTRIBUTES }),
  };
  const [, prompt] = (await collection.CreateItem!(properties, [session, Buffer.alloc(0), key, "application/octet-stream"], true)) as [string, string];
  if (prompt !== NO_OBJECT) throw new NeedsUser("the keyring asks before storing");
  return key;
}

export function secretServiceProtector(opts: SecretServiceOptions): SecretProtector {
  let key: Promise<Buffer | null> | undefined;
  const findKey = (): Promise<Buffer | null> => {
    key ??= (async () => {
      const address = opts.env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) return null;
      let bus: Bus | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        bus = dbus.sessionBus({ busAddress: address });
        const failed = new Promise<never>((_, reject) => {
          bus!.on("error", (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
          timer = setTimeout(() => reject(new Error("the Secret Service did not answer")), opts.timeoutMs ?? 10_000);
        });
        failed.catch(() => {});
        return await Promise.race([readKey(bus), failed]);
      } catch (e) {
        opts.log.warn("[auth] no Secret Service for the access token:", errorMessage(e));
        return null;
      } finally {
        if (timer) clearTimeout(timer);
        try {
          bus?.disconnect();
        } catch {
          // never connected
        }
      }
    })();
    return key;
  };
  const sealKey = async () => {
    const k = await findKey();
    if (!k) throw new Error("no Secret Service");
    return k;
  };
  return {
    isAvailable: async () => (await findKey()) !== null,
    encrypt: async (text) => {
      const k = await sealKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return SECRET_SERVICE_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
    },
    decrypt: async (stored) => {
      const k = await sealKey();
      if (!stored.startsWith(SECRET_SERVICE_PREFIX)) throw new Error("the stored value is not sealed with the keyring's key");
      const bytes = Buffer.from(stored.slice(SECRET_SERVICE_PREFIX.length), "base64");
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("the stored value is too short");
      const decipher = createDecipheriv("aes-256-gcm", k, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}
