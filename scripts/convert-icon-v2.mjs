// Writes icons/icon.ico with seven sizes (16 to 256 px) from icons/icon.png.
import { convertPngToIco } from "./icons/convertIcon.mjs";

process.exitCode = await convertPngToIco("v2");
