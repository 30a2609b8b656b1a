/**
 * The upgrade dialog: shows both versions; Confirm opens the download address in the browser
 * (web addresses only), Cancel closes it.
 */
export interface UpgradeDialogDeps {
  document: Document;
  openExternal(url: string): Promise<unknown>;
  log: Pick<Console, "warn" | "error">;
  /** Runs a step once every module of the page is built: the dialog takes its elements then. */
  whenReady(step: () => void): void;
}

/** True for an http or https address; anything else is never handed to the browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function createUpgradeDialog(deps: UpgradeDialogDeps) {
  const el = (id: string) => deps.document.getElementById(id);
  let downloadUrl: unknown = null;
  // none until the page is ready: an upgrade found before then is not shown
  let modal: HTMLElement | null = null;
  const close = () => modal?.classList.remove("show");
  deps.whenReady(() => {
    modal = el("upgradeModal");
    el("upgradeCancelBtn")?.addEventListener("click", close);
    el("upgradeConfirmBtn")?.addEventListener("click", () => {
      close();
      if (!isWebAddress(downloadUrl)) {
        deps.log.warn("下载地址无效，未打开:", downloadUrl);
        return;
      }
      void Promise.resolve(deps.openExternal(downloadUrl)).catch((e) => deps.log.error("打开下载地址失败:", e));
    });
  });
  return {
    show(current: string, latest: string, url: unknown): boolean {
      const currentEl = el("currentVersionDisplay");
      const latestEl = el("latestVersionDisplay");
      if (!modal || !currentEl || !latestEl) return false;
      currentEl.textContent = current;
      latestEl.textContent = latest;
      downloadUrl = url;
      modal.classList.add("show");
      return true;
    },
  };
}
