/*
 * Checks errorMessage with one thrown value per row, from real errors to bare values.
 */
import { describe, expect, it } from "vitest";
import { errorMessage } from "./errors";

describe("errorMessage", () => {
  const circular: Record<string, unknown> = { code: 7 };
  // The cycle makes JSON.stringify throw, and with no message to take first, the value ends at
  // String(e), hence "[object Object]".
  circular.self = circular;
  it.each<[string, unknown, string]>([
    ["an Error", new Error("disk full"), "disk full"],
    ["an Error without a message", new TypeError(""), "TypeError"],
    ["a string", "not found", "not found"],
    ["an error passed on as data", { message: "no such song", code: 3 }, "no such song"],
    ["an object without a message", { code: 3 }, '{"code":3}'],
    ["an object that JSON cannot write", circular, "[object Object]"],
    ["undefined", undefined, "undefined"],
    ["a number", 42, "42"],
  ])("%s", (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
