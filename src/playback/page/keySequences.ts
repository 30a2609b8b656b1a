import type { BridgeResult, LayoutLike, Ms } from "../types";
import { analyzeKey, isPlainKey, SHIFT_CHARACTERS } from "../pure/shiftCharacters";
import type { KeyPressTask } from "./engineState";
import { cancelledKeyTask } from "./engineState";
import type { Log } from "./seams";
import { CTRL_LETTER_LAYOUT_IDS, CTRL_LETTERS as CTRL_LETTER_LETTERS } from "../../layouts/layoutTable";

/** Native channel of a task's guarded output (key lists in one batch). */
export interface NativeOutput {
  keyDown(keys: string[]): Promise<BridgeResult>;
  keyUp(keys: string[]): Promise<BridgeResult>;
}

/** Automation channel of a task's guarded output (one key per request). */
export interface AutomationOutput {
  keyToggle(key: string, direction: "down" | "up", checkDeadline?: boolean): Promise<BridgeResult>;
  keyTap(key: string, modifier?: string): Promise<BridgeResult>;
}

/** The guarded output a task's key sequence runs against. */
export interface GuardedOutput {
  keySimulator?: NativeOutput;
  robot?: AutomationOutput;
}

/** What a key sequence needs besides the task and its output. */
export interface SequenceContext {
  layout: LayoutLike | null | undefined;
  /** The native key module is loaded: chords go out in batches through it. */
  nativeChannel: boolean;
  /** `yanyunPressDuration` of the loaded settings, when present. */
  modifierLeadMs: number | undefined;
  isUndawnLayout(): boolean;
  executeUndawnKeyTask?(task: KeyPressTask, output: GuardedOutput, nativePath: boolean): Promise<void>;
  wait(ms: Ms, checkDeadline?: boolean): Promise<void>;
  /** The hold of a chord's keys (its `tapDuration`); a chord queued behind it may end it at its slot's end. */
  hold(ms: Ms): Promise<void>;
  log: Log;
}

const ROBLOX_TAP = new Set(["roblox-piano-61", "roblox-piano-88"]);
const ROBLOX_LONGPRESS = new Set(["roblox-piano-61-longpress", "roblox-piano-88-longpress"]);
const MODIFIER_GROUP_LAYOUTS = new Set(CTRL_LETTER_LAYOUT_IDS);
/** On the modifier-group layouts these capitals mean Ctrl plus the lower-case letter. */
const CTRL_LETTERS = new Set(CTRL_LETTER_LETTERS);
/** Modifier name the automation library takes for Ctrl. */
const AUTOMATION_CTRL = "control";

function answerError(a: BridgeResult | undefined): string {
  return a && typeof a.error === "string" ? a.error : "no answer";
}

/** A down step: an answer without success fails the task. */
async function must(step: string, p: Promise<BridgeResult>): Promise<void> {
  const a = await p;
  if (!a || !a.success) throw new Error(`${step} failed: ${answerError(a)}`);
}

/** An up step that only logs its failure; the queue's final release retries the key. */
async function logged(log: Log, step: string, p: Promise<BridgeResult>): Promise<void> {
  try {
    const a = await p;
    if (!a || !a.success) log.warn(`${step} failed: ${answerError(a)}`);
  } catch (e) {
    log.warn(`${step} failed:`, e);
  }
}

/** Index of the highest note; the earlier position wins on equal codes; 0 without notes. */
function highestIndex(task: KeyPressTask): number {
  let best = 0;
  for (let i = 1; i < task.keySets.length && i < task.keys.length; i++) {
    if (task.keySets[i].code > task.keySets[best].code) best = i;
  }
  return best;
}

function isUpperLetter(k: string): boolean {
  return k === k.toUpperCase() && k !== k.toLowerCase();
}

/** Runs one task's key sequence for the current layout and platform. */
export async function executeKeyPressTaskBody(task: KeyPressTask, output: GuardedOutput, ctx: SequenceContext): Promise<void> {
  if (task.undawnGroup != null) {
    if (!ctx.isUndawnLayout()) throw cancelledKeyTask();
    if (!ctx.executeUndawnKeyTask) throw new Error("Undawn key tasks are not available");
    return ctx.executeUndawnKeyTask(task, output, ctx.nativeChannel);
  }
  const layout = ctx.layout;
  if (!layout) throw new Error("No current layout for the key task");
  const id = layout.id;
  const native = ctx.nativeChannel ? output.keySimulator : undefined;
  if (native) {
    if (ROBLOX_TAP.has(id)) return robloxTapNative(task, native, ctx);
    if (ROBLOX_LONGPRESS.has(id)) return longPressNative(task, native, ctx);
    if (MODIFIER_GROUP_LAYOUTS.has(id)) return modifierGroupsNative(task, native, ctx);
    return allTogetherNative(task, native, ctx);
  }
  const robot = output.robot;
  if (!robot) throw new Error("The automation key channel is not available");
  if (ROBLOX_LONGPRESS.has(id)) return longPressAutomation(task, robot, ctx);
  if (!ROBLOX_TAP.has(id) && !layout.need_longpress) return tapsAutomation(task, robot, MODIFIER_GROUP_LAYOUTS.has(id));
  if (ROBLOX_TAP.has(id)) return robloxTapAutomation(task, robot, ctx);
  return allTogetherAutomation(task, robot, ctx);
}

async function robloxTapNative(task: KeyPressTask, out: NativeOutput, ctx: SequenceContext) {
  for (const key of task.keys) {
    await must(`keyDown ${key}`, out.keyDown([key]));
    await ctx.wait(10);
    await logged(ctx.log, `keyUp ${key}`, out.keyUp([key]));
  }
}

async function robloxTapAutomation(task: KeyPressTask, out: AutomationOutput, ctx: SequenceContext) {
  for (const k of task.keys) {
    const { key, needsShift } = analyzeKey(k);
    if (needsShift) await must("keyToggle shift down", out.keyToggle("shift", "down"));
    await must(`keyToggle ${key} down`, out.keyToggle(key, "down"));
    await ctx.wait(10);
    await logged(ctx.log, `keyToggle ${key} up`, out.keyToggle(key, "up"));
    if (needsShift) await logged(ctx.log, "keyToggle shift up", out.keyToggle("shift", "up"));
  }
}

/** Only the Shift group or the plain group of the highest note is played. */
function longPressGroup(task: KeyPressTask): { shiftMode: boolean; group: string[] } {
  const top = task.keys[highestIndex(task)];
  const shiftMode = top !== undefined && !isPlainKey(top);
  const group = task.keys.filter((k) => isPlainKey(k) !== shiftMode);
  if (!shiftMode) return { shiftMode, group };
  return {
    shiftMode,
    group: group.map((k) => (Object.prototype.hasOwnProperty.call(SHIFT_CHARACTERS, k) ? SHIFT_CHARACTERS[k].key : k.toLowerCase())),
  };
}

async function longPressNative(task: KeyPressTask, out: NativeOutput, ctx: SequenceContext) {
  const { shiftMode, group } = longPressGroup(task);
  if (shiftMode) await must("keyDown shift", out.keyDown(["shift"]));
  await must("keyDown", out.keyDown(group));
  await ctx.hold(task.tapDuration);
  await logged(ctx.log, "keyUp", out.keyUp(group));
  if (shiftMode) await logged(ctx.log, "keyUp shift", out.keyUp(["shift"]));
}

async function longPressAutomation(task: KeyPressTask, out: AutomationOutput, ctx: SequenceContext) {
  const { shiftMode, group } = longPressGroup(task);
  if (shiftMode) await must("keyToggle shift down", out.keyToggle("shift", "down"));
  for (const k of group) await must(`keyToggle ${k} down`, out.keyToggle(k, "down"));
  await ctx.hold(task.tapDuration);
  for (const k of group) await logged(ctx.log, `keyToggle ${k} up`, out.keyToggle(k, "up"));
  if (shiftMode) await logged(ctx.log, "keyToggle shift up", out.keyToggle("shift", "up"));
}

async function modifierGroupsNative(task: KeyPressTask, out: NativeOutput, ctx: SequenceContext) {
  const lead = ctx.modifierLeadMs ? ctx.modifierLeadMs : 50;
  const ctrl: string[] = [];
  const shift: string[] = [];
  const plain: string[] = [];
  for (const k of task.keys) {
    if (CTRL_LETTERS.has(k)) ctrl.push(k);
    else if (isUpperLetter(k)) shift.push(k);
    else plain.push(k);
  }
  if (plain.length) {
    await must("keyDown plain", out.keyDown(plain));
    await ctx.wait(10);
    await must("keyUp plain", out.keyUp(plain));
  }
  for (const [modifier, group] of [["ctrl", ctrl], ["shift", shift]] as const) {
    if (!group.length) continue;
    const lower = group.map((k) => k.toLowerCase());
    await must(`keyDown ${modifier}`, out.keyDown([modifier]));
    await ctx.wait(lead);
    await must(`keyDown ${modifier} group`, out.keyDown(lower));
    await ctx.wait(10);
    await must(`keyUp ${modifier}`, out.keyUp([modifier]));
    await must(`keyUp ${modifier} group`, out.keyUp(lower));
  }
}

async function allTogetherNative(task: KeyPressTask, out: NativeOutput, ctx: SequenceContext) {
  await must("keyDown", out.keyDown(task.keys));
  await ctx.hold(task.tapDuration);
  await logged(ctx.log, "keyUp", out.keyUp(task.keys));
}

async function allTogetherAutomation(task: KeyPressTask, out: AutomationOutput, ctx: SequenceContext) {
  const analysed = task.keys.map((k) => analyzeKey(k));
  const shift = analysed.some((a) => a.needsShift);
  if (shift) await must("keyToggle shift down", out.keyToggle("shift", "down"));
  for (const a of analysed) await must(`keyToggle ${a.key} down`, out.keyToggle(a.key, "down"));
  await ctx.hold(task.tapDuration);
  for (const a of analysed) await logged(ctx.log, `keyToggle ${a.key} up`, out.keyToggle(a.key, "up"));
  if (shift) await logged(ctx.log, "keyToggle shift up", out.keyToggle("shift", "up"));
}

async function tapsAutomation(task: KeyPressTask, out: AutomationOutput, ctrlLetters: boolean) {
  for (const k of task.keys) {
    let key: string;
    let modifier: string | undefined;
    if (ctrlLetters && CTRL_LETTERS.has(k)) {
      // these capitals lower the note with Ctrl in those games; Shift would raise it
      key = k.toLowerCase();
      modifier = AUTOMATION_CTRL;
    } else {
      const a = analyzeKey(k);
      key = a.key;
      modifier = a.needsShift ? "shift" : undefined;
    }
    const answer = modifier ? await out.keyTap(key, modifier) : await out.keyTap(key);
    if (!answer || !answer.success) {
      if (answer?.needsPermission) throw new Error(`The accessibility permission is needed to press keys: ${answerError(answer)}`);
      throw new Error(`keyTap ${k} failed: ${answerError(answer)}`);
    }
  }
}
