/**
 * The edition's product name starts both the DMG's and the bundle's name; findMacDmg answers a
 * path even when no such file exists.
 */
export declare const MAC_PRODUCT: Record<"global" | "china", string>;
export declare function macDmgName(region: "global" | "china", version: string, tag: string): string;
export declare function macAppBundle(root: string, region: "global" | "china"): string;
export declare function findMacDmg(root: string, region: "global" | "china", version: string, tag?: string): string;
