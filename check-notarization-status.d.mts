export interface ToolAnswer {
  status: number;
  output: string;
}
export declare function checkNotarizationStatus(options?: { root?: string; run?(command: string, args: string[]): ToolAnswer; out?(...parts: unknown[]): void }): number;
