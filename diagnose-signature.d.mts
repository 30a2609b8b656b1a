/*
 * Types the signature report, whose root, command runner, environment and output can each be
 * replaced.
 */
import type { ToolAnswer } from "./check-notarization-status.mjs";
export declare function diagnoseSignature(options?: {
  root?: string;
  run?(command: string, args: string[]): ToolAnswer;
  env?: Record<string, string | undefined>;
  out?(...parts: unknown[]): void;
}): number;
