export declare const DEFAULT_API_URL: string;
export declare const IDLE_MS: number;
export declare function releaseTarget(env: Record<string, string | undefined>): { apiUrl: string; repo: string };
export declare function publishToRelease(o: { apiUrl: string; repo: string; tag: string; files: string[]; token: string; out?: (line: string) => void; idleMs?: number }): Promise<string[]>;
