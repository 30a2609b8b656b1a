/*
 * Checks the key window helper against a real X server: one server and one window serve all the
 * tests, and xdotool, run as a separate client, supplies the keys. The tests share that window's
 * event queue and the server's key state, so each one releases its keys and takes its events
 * before the next begins.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEvents, openKeyWindow, queryKeysDown, type KeyWindow } from "./xKeyWindow";
import { startXvfb, type XServer } from "./xvfb";

let x: XServer;
let win: KeyWindow;

beforeAll(async () => {
  x = await startXvfb();
  win = await openKeyWindow(x.env);
});

afterAll(async () => {
  // The window closes while its server still runs; either is undefined if the setup failed early.
  await win?.close();
  await x?.stop();
});

const xdotool = (...args: string[]) => expect(spawnSync("xdotool", args, { env: x.env }).status).toBe(0);

it("records keys from another client in order, with server times and the modifier state", async () => {
  xdotool("keydown", "shift", "keydown", "a", "keyup", "a", "keyup", "shift");
  const events = await win.take();
  expect(describeEvents(events)).toEqual(["down Shift_L", "down a", "up a", "up Shift_L"]);
  // X reports the modifiers as they were just before each event, so Shift's own press reads 0 and
  // its release 1.
  expect(events.map((e) => e.state & 1)).toEqual([0, 1, 1, 1]);
  for (let i = 1; i < events.length; i++) {
    expect(events[i].serverTime).toBeGreaterThanOrEqual(events[i - 1].serverTime);
    expect(events[i].seenNs).toBeGreaterThanOrEqual(events[i - 1].seenNs);
  }
  expect(await win.take()).toEqual([]);
});

it("reports keys the server holds down, from the window and without one", async () => {
  xdotool("keydown", "ctrl", "keydown", "F2");
  await win.take();
  expect((await win.keysDown()).map((k) => k.keysym).sort()).toEqual(["Control_L", "F2"]);
  expect(queryKeysDown(x.env)).toEqual(await win.keysDown());
  xdotool("keyup", "F2", "keyup", "ctrl");
  // Events left here would break the next test's check that this window received nothing.
  await win.take();
  expect(await win.keysDown()).toEqual([]);
});

it("takes the focus back after another window took it", async () => {
  const other = await openKeyWindow(x.env);
  try {
    xdotool("key", "q");
    expect(describeEvents(await other.take())).toEqual(["down q", "up q"]);
    expect(await win.take()).toEqual([]);
    await win.focus();
    xdotool("key", "w");
    expect(describeEvents(await win.take())).toEqual(["down w", "up w"]);
  } finally {
    await other.close();
  }
});
