// Placeholder entry of the page: shows that the bridge answers.
interface MinimalBridge {
  getAppVersion(): Promise<string>;
  getRegionConfig(): Promise<{ productName: string; region: string }>;
}

export {};
const statusLine = document.getElementById("status");
const bridge = (window as unknown as { vekoBridge?: MinimalBridge }).vekoBridge;
if (statusLine) {
  if (!bridge) {
    statusLine.textContent = "The application bridge is missing.";
  } else {
    Promise.all([bridge.getAppVersion(), bridge.getRegionConfig()])
      .then(([version, region]) => {
        statusLine.textContent = `Version ${version}, ${region.region} edition.`;
      })
      .catch((e: unknown) => {
        statusLine.textContent = `The application did not answer: ${e instanceof Error ? e.message : String(e)}`;
      });
  }
}
