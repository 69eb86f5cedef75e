// Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run(): Promise<void>` that
// prints its own figures), one after the other in this process. `npm run bench -- NAME` runs one.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && (!filter || f.includes(filter)))
  .sort();
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
  const bench = (await import(join(dir, file))) as { run(): Promise<void> };
  await bench.run();
}
