import { expect, it } from "vitest";
import { getTimestamp } from "./seams";

it.each<[number[], string]>([
  [[2020, 0, 1, 3, 4, 5, 6], "[03:04:05.006]"],
  [[2020, 0, 1, 23, 59, 59, 999], "[23:59:59.999]"],
])("log prefix of %j is %s", (parts, text) => {
  const [y, mo, d, h, mi, s, ms] = parts;
  expect(getTimestamp(new Date(y, mo, d, h, mi, s, ms).getTime())).toBe(text);
});
