import { describe, it, expect } from "vitest";
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import { startXvfb } from "./xvfb";
import { launchChromium } from "./chromium";
import { openKeyWindow } from "./xKeyWindow";

describe("test bench", () => {
  it("starts Xvfb on a free display, serves clients, and stops by pid", async () => {
    const x = await startXvfb();
    try {
      const info = spawnSync("xdpyinfo", [], { env: x.env, encoding: "utf8" });
      expect(info.status).toBe(0);
      expect(info.stdout).toContain("dimensions:    1280x900");
      // a key held past the repeat delay arrives once
      const win = await openKeyWindow(x.env);
      try {
        await win.take();
        spawnSync("xdotool", ["keydown", "a"], { env: x.env });
        await new Promise((r) => setTimeout(r, 1200));
        spawnSync("xdotool", ["keyup", "a"], { env: x.env });
        expect((await win.take()).map((e) => `${e.type} ${e.keysym}`)).toEqual(["down a", "up a"]);
      } finally {
        await win.close();
      }
    } finally {
      await x.stop();
    }
    expect(() => process.kill(x.pid, 0)).toThrow();
  });

  it("drives Debian's Chromium through playwright-core with a page of ours", async () => {
    const server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end('<button id="b" onclick="this.textContent=\'clicked\'">press</button>');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.click("#b");
      expect(await page.textContent("#b")).toBe("clicked");
    } finally {
      await browser.close();
      server.close();
    }
  });
});
