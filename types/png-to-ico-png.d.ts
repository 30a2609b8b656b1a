// png-to-ico declares its entry only; the icon tools also read and scale images through its
// lib/png.js, which comes without declarations.
declare module "png-to-ico/lib/png.js" {
  import type { PNG } from "pngjs";
  import type { PngToIcoInterpolation } from "png-to-ico";
  /** Decodes a PNG file or its bytes; throws naming the input when they are no PNG. */
  export function readPNG(input: string | Buffer): Promise<PNG>;
  /** A new image of that size scaled from `src`. */
  export function resize(src: PNG, width: number, height: number, interpolation?: PngToIcoInterpolation): PNG;
}
