// Run by crash.test.ts (DIR LOG SEED FIRST-SEQ), which kills it with SIGKILL at a random moment:
// writes to box "crash" in DIR without end, single puts and bursts, deletes, values of a few KiB
// and now and then one too large for the synchronous path, with enough churn that compactions run often. Before each operation it logs
// "I {seq} {key} {put|del} {size}" and once the operation has resolved "D {seq}", to LOG with
// synchronous writes, so the log survives the kill up to the last line written.
import { openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { NodeBoxFileSystem } from "../../src/platform/node/node_box_file_system";
import { BoxStore } from "../../src/store";

const [dir, logName, seedText, firstSeq] = process.argv.slice(2);
const log = openSync(join(dir, logName), "a");
let seed = Number(seedText) >>> 0 || 1;
const random = () => {
  seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
  return seed / 2 ** 32;
};
let seq = Number(firstSeq);

const store = new BoxStore(new NodeBoxFileSystem(dir));
const box = await store.openBox<string>("crash");
writeSync(log, "ready\n");

/** The stored value of operation `n`: its number, padded to `size` characters. */
const storedValue = (n: number, size: number) => `${n}:`.padEnd(size, "x");

function issue(): Promise<void> {
  const n = ++seq;
  const key = `k${Math.floor(random() * 200)}`;
  const roll = random();
  const del = roll < 0.2;
  // Mostly small values, some of a few KiB (a burst of them fills more than one synchronous write)
  // and now and then one too large for the synchronous path.
  const size =
    roll > 0.95
      ? 200_000 + Math.floor(random() * 1_500_000)
      : roll > 0.75
        ? 2_000 + Math.floor(random() * 6_000)
        : 8 + Math.floor(random() * 300);
  writeSync(log, `I ${n} ${key} ${del ? "del" : "put"} ${size}\n`);
  const write = del ? box.delete(key) : box.put(key, storedValue(n, size));
  return write.then(() => void writeSync(log, `D ${n}\n`));
}

for (;;) {
  if (random() < 0.7) await issue();
  else await Promise.all(Array.from({ length: 1 + Math.floor(random() * 40) }, issue));
}
