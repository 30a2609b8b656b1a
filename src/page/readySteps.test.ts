/*
 * Steps push names into an array, which is compared before and after runAll to check order,
 * failure handling and single execution.
 */
import { describe, expect, it } from "vitest";
import { createReadySteps } from "./readySteps";

describe("the page's ready steps", () => {
  it("run in the order asked for, only once the page is ready; a failing one is reported and the rest still run", () => {
    const ran: string[] = [];
    const reported: unknown[] = [];
    const steps = createReadySteps((e) => reported.push(e));
    const boom = new Error("settings failed");
    steps.whenReady(() => ran.push("dialogs"));
    steps.whenReady(() => {
      throw boom;
    });
    steps.whenReady(() => ran.push("start-up"));
    // Still empty, since whenReady only queues until runAll is called.
    expect(ran).toEqual([]);
    steps.runAll();
    expect(ran).toEqual(["dialogs", "start-up"]);
    expect(reported).toEqual([boom]);
  });

  it("a step asked for once the page is ready runs at once, and a second runAll runs nothing again", () => {
    const ran: string[] = [];
    const steps = createReadySteps(() => {});
    steps.whenReady(() => ran.push("first"));
    steps.runAll();
    // The first runAll set the queue to null, so this step runs inside the whenReady call itself.
    steps.whenReady(() => ran.push("late"));
    expect(ran).toEqual(["first", "late"]);
    // With the queue null, this call loops over an empty list.
    steps.runAll();
    expect(ran).toEqual(["first", "late"]);
  });
});
