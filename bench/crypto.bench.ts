// Envelope opening with the portable and native backends against the same work done with
// node:crypto directly, and key generation time. Goal: native backend within 1.5x of direct.
import { constants, createDecipheriv, type KeyObject, privateDecrypt, randomBytes } from "node:crypto";
import { NativeCryptoBackend } from "../src/platform/node/native_crypto_backend";
import { PortableCryptoBackend, secureRandomBytes } from "../src/services/crypto/portable_backend";
import { generateRsaKey } from "../src/services/crypto/rsa_keygen";
import { CryptoService } from "../src/services/crypto_service";
import { nodeKeys } from "../tests/crypto/helpers";

/**
 * Both backends live for the whole run and are swapped through install, which changes the one
 * CryptoService that every timed call goes through. A measurement therefore belongs to whichever
 * backend was installed last before it.
 */
const portable = new PortableCryptoBackend();
const native = new NativeCryptoBackend();
// Not a React hook, whatever its name says to the linter.
const install = CryptoService.useBackend;

/**
 * Median milliseconds per call of each function, measured in alternating batches so that load from
 * elsewhere on the machine falls on all of them alike. Bounded by rounds and by time.
 */
function compare(fns: (() => unknown)[], batch: number, maxMs: number): number[] {
  // Three untimed calls of each function keep first-call costs, such as JIT compilation, out of
  // the samples.
  for (const fn of fns) for (let i = 0; i < 3; i++) fn();
  const samples: number[][] = fns.map(() => []);
  const deadline = performance.now() + maxMs;
  // At least 3 rounds run however slow they are, and at most 15. The deadline is read only between
  // rounds, so with 3 calls of 1 s per batch and a limit of 3000 ms, all three rounds still run,
  // about 9 s.
  for (let round = 0; round < 15 && (round < 3 || performance.now() < deadline); round++) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      for (let k = 0; k < batch; k++) fn();
      samples[i].push((performance.now() - start) / batch);
    });
  }
  // The comparator is needed because the default sort compares numbers as text. With 15 samples
  // this takes index 7, the middle one; with 4 it takes index 2, the upper of the two middle ones.
  return samples.map((s) => s.sort((a, b) => a - b)[Math.floor(s.length / 2)]);
}

function directOpen(envelope: string, key: KeyObject): string {
  const m = JSON.parse(Buffer.from(envelope, "base64").toString("utf8"));
  // Without padding removal the whole RSA block comes back, so the padding has to be checked by
  // hand below.
  const em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(m.aesKey, "base64"));
  // The block must start with 0, 2 and have a zero just before the 32-byte AES key at its end. In
  // a 256-byte block the key fills bytes 224 to 255 and the zero sits at 223.
  if (em[0] !== 0 || em[1] !== 2 || em[em.length - 33] !== 0) throw new Error("bad block");
  const d = createDecipheriv("aes-256-cbc", em.subarray(em.length - 32), Buffer.from(m.iv, "base64"));
  // The pieces are joined before decoding, since a multi-byte character may straddle update and
  // final.
  return Buffer.concat([d.update(Buffer.from(m.ciphertext, "base64")), d.final()]).toString("utf8");
}

export async function run(): Promise<void> {
  const pair = await CryptoService.generateKeyPair();
  // Converted once, outside the timed functions, so the direct figure excludes key parsing.
  const key = nodeKeys(pair.privateKey, pair.publicKey).priv;
  // Base64 turns 3 bytes into 4 characters: 75,000 bytes give 100,000 characters, and 750,000 give
  // 1,000,000.
  const payloads: [string, string][] = [
    ["text (200 chars)", "x".repeat(200)],
    ["photo (100 KB as base64)", randomBytes(75_000).toString("base64")],
    ["photo (1 MB as base64)", randomBytes(750_000).toString("base64")],
  ];
  console.log("decryptPayload, ms per envelope (ratio to direct node:crypto)");
  for (const [label, content] of payloads) {
    install(native);
    const envelope = CryptoService.encryptPayload(content, pair.publicKey);
    // Checked before timing, so the ratio compares two ways of reaching the same text.
    if (directOpen(envelope, key) !== content) throw new Error("direct opening disagrees");
    const [direct, nativeMs] = compare(
      [() => directOpen(envelope, key), () => CryptoService.decryptPayload(envelope, pair.privateKey)],
      content.length > 500_000 ? 5 : 20,
      5000,
    );
    // Swapped only after the native timing has finished, because decryptPayload takes no backend
    // argument.
    install(portable);
    const [portableMs] = compare([() => CryptoService.decryptPayload(envelope, pair.privateKey)], 3, 3000);
    console.log(
      `  ${label.padEnd(26)} direct ${direct.toFixed(3)}  native ${nativeMs.toFixed(3)} (${(nativeMs / direct).toFixed(2)}x)` +
        `  portable ${portableMs.toFixed(3)} (${(portableMs / direct).toFixed(2)}x)`,
    );
  }
  console.log("encryptPayload, ms per envelope");
  for (const [label, content] of payloads) {
    install(native);
    const [nativeMs] = compare([() => CryptoService.encryptPayload(content, pair.publicKey)], 10, 2000);
    install(portable);
    const [portableMs] = compare([() => CryptoService.encryptPayload(content, pair.publicKey)], 3, 2000);
    console.log(`  ${label.padEnd(26)} native ${nativeMs.toFixed(3)}  portable ${portableMs.toFixed(3)}`);
  }
  install(portable);

  const median = (times: number[]): string => {
    // Sorts a copy, leaving the caller's array in the order of the runs.
    const sorted = [...times].sort((a, b) => a - b);
    return (
      `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms over ${sorted.length} runs ` +
      `(min ${sorted[0].toFixed(0)}, max ${sorted[sorted.length - 1].toFixed(0)})`
    );
  };
  const platformTimes: number[] = [];
  let deadline = performance.now() + 20_000;
  // The limit is tested before a run starts, so a run in progress is never cut short, and slow
  // machines yield fewer than 7 samples.
  while (platformTimes.length < 7 && performance.now() < deadline) {
    const start = performance.now();
    await CryptoService.generateKeyPair();
    platformTimes.push(performance.now() - start);
  }
  console.log(`generateKeyPair (platform generator): ${median(platformTimes)}`);
  const bigintTimes: number[] = [];
  // A fresh budget, so time spent on the platform generator does not reduce the runs here.
  deadline = performance.now() + 15_000;
  while (bigintTimes.length < 5 && performance.now() < deadline) {
    const start = performance.now();
    generateRsaKey(2048, 65537n, secureRandomBytes);
    bigintTimes.push(performance.now() - start);
  }
  console.log(`BigInt generator (no crypto.subtle): ${median(bigintTimes)}`);
}
