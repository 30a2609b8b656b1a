export declare const MINGW_GCC: string;
/** Builds one module into the folder and answers the file's path. */
export declare function buildWindowsModule(name: "key_simulator" | "veko_shell", outDir: string): string;
/** The key guardian program into the folder; answers its path. */
export declare function buildWindowsKeyGuardian(outDir: string): string;
export declare function buildWindowsNative(outDir?: string): string[];
export declare const windowsNativeSources: string[];
export declare function canCrossBuild(): boolean;
