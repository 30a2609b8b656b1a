import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "../support/chromium";
import { installBridgeStandIn } from "./bridgeStandIn";

describe("bridge stand-in for page tests", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser stays undefined when the launch fails, and this hook can still run then.
    await browser?.close();
  });

  it("gives the page the real client before its scripts, routed to test handlers", async () => {
    const page = await browser.newPage();
    // Must come before the navigation, since init scripts apply only to documents loaded
    // afterwards.
    const bridge = await installBridgeStandIn(page);
    bridge.registry.handle("playlistGetEntries", (_ctx, limit, offset) => ({ success: true, rows: [], limit, offset }));
    const html = `<script>window.seen = typeof window.vekoBridge; window.toggles = 0; vekoBridge.onTrayPlayToggle(() => window.toggles++);</script>`;
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
    expect(await page.evaluate("window.seen")).toBe("object");
    // The page passes no arguments, so the echoed 10 and 0 are defaults filled in before the
    // handler runs.
    expect(await page.evaluate("vekoBridge.playlistGetEntries()")).toEqual({ success: true, rows: [], limit: 10, offset: 0 });
    await bridge.notify("onTrayPlayToggle");
    expect(await page.evaluate("window.toggles")).toBe(1);
    expect(bridge.calls.map((c) => c.name)).toContain("playlistGetEntries");
    await page.close();
  });
});
