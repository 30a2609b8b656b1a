// Writes icons/icon.ico from icons/icon.png with the converter's own sizes.
import { convertPngToIco } from "./icons/convertIcon.mjs";

process.exitCode = await convertPngToIco("v1");
