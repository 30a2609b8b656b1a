/**
 * The update check: by hand from the settings dialog (it always reports) and once a day at
 * most after start-up (quiet unless a newer version exists). The China edition asks through
 * the main process, the global edition asks its web base from the page.
 */
import type { Feedback } from "../../pagekit/dialogs";
import type { Texts } from "../../base/textLookup";

export const LAST_CHECK_KEY = "lastVersionCheckTime";
export const ONE_DAY_MS = 86_400_000;
/** How long the web base may take to answer, body included, before the check counts as failed. */
export const VERSION_CHECK_TIMEOUT_MS = 15_000;

export interface UpdateCheckDeps {
  getAppVersion(): Promise<unknown>;
  /** `auth.versionCheck` of the bridge: `{ success, data | error }`. */
  versionCheck(version: string): Promise<unknown>;
  fetch(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<{ json(): Promise<unknown> }>;
  region(): Record<string, unknown> | undefined;
  osInfo(): Record<string, unknown> | undefined;
  platform(): string;
  storage: Pick<Storage, "getItem" | "setItem">;
  now(): number;
  texts: Texts;
  feedback: Pick<Feedback, "showToast">;
  /** Shows the upgrade dialog; false when the page has none. */
  showUpgrade(current: string, latest: string, downloadUrl: unknown): boolean;
  log: Pick<Console, "log" | "warn" | "error">;
  /** Tests only: a shorter wait than VERSION_CHECK_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** True when dotted version `a` is newer than `b`; a part that is no number counts as 0. */
export function isVersionGreater(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) => String(v).split(".").map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function clientOsName(platform: string): string {
  const p = platform.toLowerCase();
  if (p.includes("win")) return "Windows";
  if (p.includes("mac")) return "macOS";
  if (p.includes("linux")) return "Linux";
  return "Unknown";
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const text = (v: unknown) => (v == null ? "" : String(v));

export function createUpdateCheck(deps: UpdateCheckDeps) {
  const t = (key: string, fallback: string) => {
    const s = deps.texts()?.t(key);
    return s && s !== key ? s : fallback;
  };

  async function ask(version: string): Promise<Record<string, unknown>> {
    const region = deps.region() ?? {};
    if (region.isChina === true) {
      const answer = await deps.versionCheck(version);
      if (!isRecord(answer) || answer.success !== true) throw new Error(`version check failed: ${isRecord(answer) ? text(answer.error) : "no answer"}`);
      return isRecord(answer.data) ? answer.data : {};
    }
    const os = deps.osInfo() ?? {};
    const channel = clientOsName(deps.platform());
    const headers = {
      channel,
      language: text(os.languageTag),
      languagetag: text(os.languageTag),
      pc_ip_country_code: text(os.ipCountryCode),
      pc_languang_code: text(os.pcLanguageCode),
      os_name: text(os.osName) || channel,
      os_version: text(os.osVersion),
      version_name: version,
    };
    // the status is not looked at: an error reply with a JSON body is an answer like any other
    // a service that takes the request and never answers must not leave the check waiting for good
    const signal = AbortSignal.timeout(deps.timeoutMs ?? VERSION_CHECK_TIMEOUT_MS);
    const reply = await deps.fetch(`${text(region.webBase)}/version/check?version=${version}`, { headers, signal });
    const body = await reply.json();
    if (!isRecord(body)) throw new Error("version check answer is not a record");
    return body;
  }

  /** One check; answers whether it ended without failure. */
  async function run(manual: boolean): Promise<boolean> {
    try {
      const version = text(await deps.getAppVersion());
      const answer = await ask(version);
      try {
        deps.storage.setItem(LAST_CHECK_KEY, String(deps.now()));
      } catch (e) {
        deps.log.warn("保存版本检查时间失败:", e);
      }
      const latest = text(answer.last_version);
      if (latest !== "" && isVersionGreater(latest, version)) {
        deps.showUpgrade(version, latest, answer.download_url);
      } else if (manual) {
        deps.feedback.showToast(t("toast.already_latest_version", "当前已是最新版本"));
      }
      return true;
    } catch (e) {
      if (manual) deps.feedback.showToast(t("toast.version_check_failed", "版本检查失败，请稍后重试"));
      deps.log.error("版本检查失败:", e);
      return false;
    }
  }

  const checkForUpdates = async (): Promise<void> => void (await run(true));
  const checkForUpdatesAuto = async (): Promise<void> => void (await run(false));

  /** Whether the automatic check is due: no usable stored time, a stored time in the future, or a day gone by. */
  function isDue(): boolean {
    let stored: string | null = null;
    try {
      stored = deps.storage.getItem(LAST_CHECK_KEY);
    } catch (e) {
      deps.log.warn("读取版本检查时间失败:", e);
    }
    if (stored == null || !/^\s*\d+\s*$/.test(stored)) return true;
    const last = Number.parseInt(stored, 10);
    const now = deps.now();
    // a clock set back, or a time written by a wrong clock, must not stop the checks for good
    if (last > now) return true;
    if (now - last >= ONE_DAY_MS) return true;
    deps.log.log("下次自动检查更新:", new Date(last + ONE_DAY_MS).toISOString());
    return false;
  }

  async function autoCheckForUpdates(): Promise<void> {
    if (isDue()) await checkForUpdatesAuto();
  }

  return { checkForUpdates, checkForUpdatesAuto, autoCheckForUpdates, isVersionGreater };
}
