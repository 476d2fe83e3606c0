// `npm run bench [-- --quick] [-- --only=envelope,import]`: runs each benchmark in turn, prints one table
// and writes bench/results.json. A benchmark that fails or whose parts are missing gives rows marked
// "not available" and the others still run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { attackLatency } from "./attack_latency";
import { churnAttacks } from "./churn_attacks";
import { connectionShare } from "./connection_share";
import { browserFigures } from "./browser";
import { envelopeDecode } from "./envelope_decode";
import { type Figure, formatTable, judge, machine, writeResults } from "./figure";
import { importRate } from "./import_rate";
import { libraryPages } from "./library_pages";
import { libraryWatch } from "./library_watch";
import { serviceThroughput } from "./service_throughput";
import { tallPicture } from "./tall_picture";

interface Benchmark {
  key: string;
  name: string;
  run: (quick: boolean) => Promise<Figure[]>;
}

const BENCHMARKS: Benchmark[] = [
  { key: "envelope", name: "envelope decode throughput", run: envelopeDecode },
  { key: "service", name: "service throughput", run: serviceThroughput },
  { key: "attack", name: "latency under attack traffic", run: attackLatency },
  { key: "connections", name: "connections held by one address", run: connectionShare },
  { key: "churn", name: "requests that each cost work of their own", run: churnAttacks },
  { key: "import", name: "import rate", run: importRate },
  { key: "library", name: "library watch", run: libraryWatch },
  { key: "pages", name: "library pages", run: libraryPages },
  { key: "tall", name: "a tall picture's import", run: tallPicture },
  { key: "browser", name: "browser figures", run: browserFigures },
];

/**
 * Found from the module's own location, so the file lands in the same place whatever directory the
 * command is started from.
 */
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), "results.json");

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  // Stays undefined without the option, which the filter below takes as every benchmark.
  const only = args
    .find((arg) => arg.startsWith("--only="))
    ?.slice("--only=".length)
    .split(",");
  const chosen = BENCHMARKS.filter((benchmark) => only === undefined || only.includes(benchmark.key));
  // Unknown keys go unnoticed as long as one key matches; only a selection that matches nothing
  // stops the run.
  if (chosen.length === 0) {
    throw new Error(`--only names none of: ${BENCHMARKS.map((benchmark) => benchmark.key).join(", ")}`);
  }

  const { cpu, cores, memoryGiB, node } = machine();
  console.log(`${quick ? "quick run" : "full run"} on ${cores} x ${cpu}, ${memoryGiB} GiB, Node ${node}`);
  const figures: Figure[] = [];
  for (const benchmark of chosen) {
    const started = performance.now();
    process.stdout.write(`${benchmark.name}… `);
    try {
      // Rows are added only after the whole benchmark has resolved, so one that throws halfway
      // leaves just the single row from the `catch`. Awaiting each run also keeps benchmarks from
      // competing for the machine.
      figures.push(...(await benchmark.run(quick)));
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      console.log(`failed: ${why}`);
      // With no value and no goal, `judge` leaves the ratio and the verdict undefined and the
      // table shows dashes. Only the first line of the message goes into the note, as a line break
      // would split the table row; the console has the full text.
      figures.push({
        name: benchmark.name,
        unit: "",
        value: undefined,
        reference: undefined,
        goal: { of: "none" },
        note: `not available: ${why.split("\n", 1)[0]}`,
      });
    }
  }
  const judged = figures.map(judge);
  console.log(`\n${formatTable(judged)}\n`);
  // Replaces the results of the previous run, so after `--only` the file holds just the chosen
  // benchmarks.
  writeResults(RESULTS, judged, quick);
  console.log(`written to ${path.relative(process.cwd(), RESULTS)}`);
}

await main();
