/*
 * Runs KeySimulator over real recording builds of the key module, one with function keys and one
 * legacy. wrapper() puts a noting layer between the two, so a test can compare the arguments
 * KeySimulator handed on with the events the module then made of them. An empty call list shows
 * that a refusal happened before the module was reached. The builds are loaded once in beforeAll
 * and shared, while each wrapper has its own call list.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  buildRecordingKeyModule,
  loadNative,
  type KeyModuleVariant,
  type RecordingExports,
} from "../../../test/fixtures/keyout/keyModuleBuilds";
import {
  EMPTY_KEY_LIST_MESSAGE,
  EMPTY_RELEASE_LIST_MESSAGE,
  KEY_LIST_NOT_ARRAY_MESSAGE,
  KEY_NOT_TEXT_MESSAGE,
  KeySimulator,
  LEGACY_KEY_ERROR_MESSAGE,
} from "./KeySimulator";
import type { KeySimulatorNative } from "./types";

type Recording = KeySimulatorNative & RecordingExports;
/**
 * Filled once by beforeAll; wrapper() relies on both variants being there.
 */
const natives = new Map<KeyModuleVariant, Recording>();

beforeAll(() => {
  for (const v of ["full", "legacyFirstChar"] as const) natives.set(v, loadNative<Recording>(buildRecordingKeyModule(v)));
});

/** A wrapper over a real recording build, with every call that reaches the module noted. */
function wrapper(variant: "full" | "legacyFirstChar") {
  const native = natives.get(variant)!;
  // The native module is shared between tests, so events left over from an earlier one are dropped
  // first.
  native.__takeEvents();
  const calls: [string, unknown[]][] = [];
  const spy = {} as KeySimulatorNative;
  // Only these five entry points exist on the spy. A test of the player's modifier handling would
  // need its functions added here.
  for (const name of ["typeCharacter", "typeString", "isCharacterSupported", "keyDown", "keyUp"] as const) {
    spy[name] = (...args: unknown[]) => {
      // Noted before the module runs, so a call that throws inside it is listed as well.
      calls.push([name, args]);
      return (native[name] as (...a: unknown[]) => boolean)(...args);
    };
  }
  const sim = new KeySimulator({ native: spy, file: `/app/${variant}.node`, supportsFunctionKeys: variant === "full" }, "win32");
  return { sim, calls, events: () => native.__takeEvents() };
}

function errorOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  // Without an error the result is undefined, so a comparison with a message fails instead of
  // passing unnoticed.
  return undefined;
}

describe("legacy module", () => {
  // "f1extra" shows that the refusal goes by length, not by a list of function key names: anything
  // longer than one character that is no modifier token is refused.
  it.each(["f1", "F1", "f2", "F2", "f3", "F3", "f1extra"])("refuses %s everywhere without calling the module", (name) => {
    const { sim, calls, events } = wrapper("legacyFirstChar");
    // The query answers false where the three calls below throw.
    expect(sim.isCharacterSupported(name)).toBe(false);
    expect(errorOf(() => sim.typeCharacter(name))).toBe(LEGACY_KEY_ERROR_MESSAGE);
    expect(errorOf(() => sim.keyDown([name]))).toBe(LEGACY_KEY_ERROR_MESSAGE);
    expect(errorOf(() => sim.keyUp([name]))).toBe(LEGACY_KEY_ERROR_MESSAGE);
    expect(LEGACY_KEY_ERROR_MESSAGE).toContain("Undawn");
    expect(calls).toEqual([]);
    expect(events()).toEqual([]);
  });

  it("passes modifier tokens through and releases the other keys before refusing a function key", () => {
    const { sim, calls } = wrapper("legacyFirstChar");
    expect(sim.keyDown(["ctrl", "a"])).toBe(true);
    // f1 is filtered out and ["ctrl", "a"] goes to the module before the error is raised, so the
    // refusal leaves neither of them held.
    expect(errorOf(() => sim.keyUp(["ctrl", "f1", "a"]))).toBe(LEGACY_KEY_ERROR_MESSAGE);
    expect(calls).toEqual([
      ["keyDown", [["ctrl", "a"]]],
      ["keyUp", [["ctrl", "a"]]],
    ]);
  });

  // Single characters pass whatever they are. Modifier tokens are compared in lower case, so
  // "Control" and "LShift" pass too, but the module receives the spelling that was given.
  it.each(["a", "A", "f", "F", "1", "!", "=", "[", "]", "\\", "ctrl", "Control", "shift", "LShift", "rshift"])(
    "supports %s and hands its press and release to the module unchanged",
    (name) => {
      const { sim, calls } = wrapper("legacyFirstChar");
      expect(sim.isCharacterSupported(name)).toBe(true);
      expect(sim.keyDown([name])).toBe(true);
      expect(sim.keyUp([name])).toBe(true);
      // The support query comes first in the list, so only the last two calls are compared.
      expect(calls.slice(-2)).toEqual([
        ["keyDown", [[name]]],
        ["keyUp", [[name]]],
      ]);
    },
  );

  it("taps single characters and types text literally", () => {
    const { sim, calls } = wrapper("legacyFirstChar");
    expect(sim.typeCharacter("F")).toBe(true);
    // Text is not checked for key names: "f1" here is the letter f and the digit 1. The 50 noted
    // below is the default interval.
    expect(sim.typeString("f1")).toBe(true);
    // Tapping refuses by length alone on a legacy module, so even a token that keyDown accepts is
    // turned away.
    expect(errorOf(() => sim.typeCharacter("ctrl"))).toBe(LEGACY_KEY_ERROR_MESSAGE);
    expect(calls).toEqual([
      ["typeCharacter", ["F"]],
      ["typeString", ["f1", 50]],
    ]);
  });

  it("reports its path, no function keys and no function-key feature", () => {
    const info = wrapper("legacyFirstChar").sim.getInfo();
    expect(info.binaryPath).toBe("/app/legacyFirstChar.node");
    expect(info.supportedFunctionKeys).toEqual([]);
    // The seven base features; the full module adds its function key line as the eighth, at index
    // 7.
    expect(info.features).toHaveLength(7);
    expect(info.features.some((f) => f.includes("F1/F2/F3"))).toBe(false);
  });
});

describe("module with function keys", () => {
  it("describes itself", () => {
    const info = wrapper("full").sim.getInfo();
    expect(info).toMatchObject({
      description: "Windows 扫描码按键模拟器",
      binaryPath: "/app/full.node",
      supportedCharacters: 95,
      supportedFunctionKeys: ["f1", "f2", "f3"],
    });
    expect(info.features).toHaveLength(8);
    expect(info.features[5]).toBe("多键同时按下/释放");
    expect(info.features).toEqual(expect.arrayContaining(["字符串输入", "Shift键自动处理"]));
    expect(info.features[7]).toBe("F1/F2/F3 按下、释放和点按");
  });

  it("lets the module judge modifier tokens and function keys", () => {
    const { sim, events } = wrapper("full");
    // With function keys supported the wrapper lets the name through, so this message is the
    // module's own and not the legacy one.
    expect(errorOf(() => sim.typeCharacter("ctrl"))).toBe("不支持的字符");
    expect(sim.isCharacterSupported("F2")).toBe(true);
    expect(sim.keyDown(["F2"])).toBe(true);
    // 0x71 is the Windows virtual key code of F2. Any event other than a press would add false to
    // the list, so this also proves that there was exactly one event.
    expect(events().map((e) => e.type === "down" && e.vk)).toEqual([0x71]);
  });
});

describe("argument checks", () => {
  it.each([
    ["typeCharacter", [""], KEY_NOT_TEXT_MESSAGE],
    ["typeCharacter", [7], KEY_NOT_TEXT_MESSAGE],
    ["keyDown", [[]], EMPTY_KEY_LIST_MESSAGE],
    ["keyUp", [[]], EMPTY_RELEASE_LIST_MESSAGE],
    ["keyDown", ["a"], KEY_LIST_NOT_ARRAY_MESSAGE],
    ["keyUp", [undefined], KEY_LIST_NOT_ARRAY_MESSAGE],
  ] as const)("%s(%j) raises %s before the module", (op, args, message) => {
    const { sim, calls } = wrapper("full");
    expect(errorOf(() => (sim as unknown as Record<string, (...a: unknown[]) => unknown>)[op](...args))).toBe(message);
    expect(calls).toEqual([]);
  });

  it("refuses typeString of something that is not a text", () => {
    const { sim, calls } = wrapper("full");
    // An array is refused even when it holds nothing but text; it is not joined into a string.
    expect(errorOf(() => sim.typeString(["a"]))).toBeTruthy();
    expect(calls).toEqual([]);
  });

  // Anything that is not a number, is NaN or lies below 1 becomes 50, so 0.5 and the string "20"
  // both do. 1.5 is handed on unchanged, and it is the module that drops the fraction and waits 1
  // ms.
  it.each([
    [0, 50, 50],
    [0.5, 50, 50],
    ["20", 50, 50],
    [Number.NaN, 50, 50],
    [1.5, 1.5, 1],
    [20, 20, 20],
  ])("typeString with interval %j hands %j to the module, which waits %j ms", (interval, passed, waited) => {
    const { sim, calls, events } = wrapper("full");
    sim.typeString("a", interval);
    expect(calls).toEqual([["typeString", ["a", passed]]]);
    // The wait is the last event even after a single character.
    expect(events().at(-1)).toEqual({ type: "wait", ms: waited });
  });

  it("typeStringAsync settles with the result or the error", async () => {
    const { sim } = wrapper("full");
    await expect(sim.typeStringAsync("a", 5)).resolves.toBe(true);
    // The error is thrown while the promise is being made, and has to arrive as a rejection rather
    // than at the caller.
    await expect(sim.typeStringAsync(3)).rejects.toThrow();
  });
});

it("lists the 95 typeable characters from a to the vertical bar", () => {
  const chars = wrapper("full").sim.getSupportedCharacters();
  expect(chars).toHaveLength(95);
  expect(chars[0]).toBe("a");
  expect(chars.at(-1)).toBe("|");
  // 26 small letters, 26 capitals, 10 digits, a space and 32 symbols make 95; a set of the same
  // size shows that none is repeated.
  expect(new Set(chars).size).toBe(95);
  // The letters fill indexes 0 to 51, the digits 52 to 61, and the space sits at 62.
  expect(chars.slice(52, 63)).toBe("0123456789 ");
  for (const c of chars) expect(c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) <= 0x7e).toBe(true);
});
