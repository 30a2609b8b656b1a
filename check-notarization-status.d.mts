/**
 * Types the notarisation report, whose run option supplies each tool's status and output.
 */
export interface ToolAnswer {
  status: number;
  output: string;
}
export declare function checkNotarizationStatus(options?: { root?: string; run?(command: string, args: string[]): ToolAnswer; env?: Record<string, string | undefined>; out?(...parts: unknown[]): void }): number;
