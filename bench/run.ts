import { readdirSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Bench, formatFigure } from "./harness";

// Every bench/*.bench.ts file exports a default Bench; `npm run bench -- NAME` runs those whose file name holds NAME.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();

/** The machine is shared: how busy it was around each bench is part of reading its figures. */
function machineLoad(): string {
  const [one, five] = loadavg();
  return `load average ${one!.toFixed(1)} (5 min ${five!.toFixed(1)}) on ${availableParallelism()} cores`;
}

let failed = false;
for (const file of files) {
  const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
  console.log(`${bench.title} (${file}; ${machineLoad()} at the start)`);
  try {
    for (const figure of await bench.run()) console.log(formatFigure(figure));
    console.log(`  (${machineLoad()} at the end)`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
