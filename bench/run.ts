/*
 * Runs the matching benchmarks one after another in file-name order, collects the rows they report
 * and prints one table at the end, with progress going to stderr.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, type Benchmark, type BenchRow } from './harness';

// Every bench/*.bench.ts exports a default Benchmark; `npm run bench -- name` runs the matching ones.
const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter))).sort();
const rows: BenchRow[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Benchmark };
  process.stderr.write(`running ${file}\n`);
  await module.default({ row: (row) => rows.push(row) });
}
console.log(formatTable(rows));
// Ends the run even when a benchmark has left handles open.
process.exit(0);
