// Imports one picture and prints {"maxRssMiB": N, "tiles": N}: the memory a process needs for it, in a
// process of its own so nothing else it did counts. Usage: tall_picture_import.ts FILE.
import { importPicture } from "../server/src/library/import_pictures";

const picture = await importPicture({ file: process.argv[2]!, hash: "0123456789abcdef01234567" }, "import/k");
const maxRssMiB = Math.round(process.resourceUsage().maxRSS / 1024);
console.log(JSON.stringify({ maxRssMiB, tiles: picture.served.length }));
