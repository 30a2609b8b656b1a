/**
 * Types the icon drawing; rgba holds four bytes per pixel.
 */
export declare const ICON_SIZE: number;
export declare function drawAppIcon(size?: number): { width: number; height: number; rgba: Uint8Array };
export declare function appIconPng(size?: number): Buffer;
