/*
 * Checks that senderOf takes a context for the main page only when it is the default one of the
 * main frame at APP_ORIGIN, and that documentId follows uniqueId.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "./pageFiles";
import { senderOf } from "./pageSession";

describe("bridge sender check", () => {
  // Passes every condition; each refused row spread from it changes one field, so a failing row
  // points to the condition that broke.
  const main = { id: 1, origin: APP_ORIGIN, frameId: "F1", isDefault: true };
  it.each<[string, object | undefined, boolean]>([
    ["the main frame's page context", main, true],
    ["a subframe at the app origin", { ...main, frameId: "F2" }, false],
    ["an isolated world of the main frame", { ...main, isDefault: false }, false],
    ["another origin in the main frame", { ...main, origin: "https://evil.example" }, false],
    ["an opaque origin", { ...main, origin: "null" }, false],
    ["an unknown context", undefined, false],
  ])("%s", (_n, ctx, ok) => {
    expect(senderOf(ctx as any, "F1").isMainPage).toBe(ok);
  });

  it("names the sending document by the context's process-wide unique id, which a new page process never reuses", () => {
    // a new page process may hand out context id 1 again; its unique id differs
    const before = senderOf({ ...main, uniqueId: "-4211.1" } as any, "F1");
    // Both contexts keep id 1: a documentId built from id would be "context 1" twice.
    const after = senderOf({ ...main, uniqueId: "8812.1" } as any, "F1");
    expect(before.documentId).not.toBe(after.documentId);
  });
});
