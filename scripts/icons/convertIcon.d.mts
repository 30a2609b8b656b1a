/**
 * Types the icon converter, whose promise resolves to an exit status.
 */
export declare const CONVERTER: string;
export declare const SIZES: number[];
export declare function kb(bytes: number): string;
export declare function convertPngToIco(which: "v1" | "v2"): Promise<number>;
