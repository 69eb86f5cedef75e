// Public key texts for tests that only need keys to tell apart and to pass the usable-key check:
// a 2048-bit odd modulus drawn from the label, exponent 65537, in the key-blob form. Nobody holds
// the private half, so nothing sealed for them opens; tests that open envelopes use real key pairs.
import { createHash } from "node:crypto";
import { CryptoService } from "../../src/services/crypto_service";

export function fakePublicKeyText(label: string, bits = 2048): string {
  const bytes = new Uint8Array(bits / 8);
  for (let block = 0; block * 32 < bytes.length; block++) {
    const digest = createHash("sha256").update(`${label}/${block}`).digest();
    bytes.set(digest.subarray(0, Math.min(32, bytes.length - block * 32)), block * 32);
  }
  bytes[0] |= 0x80;
  bytes[bytes.length - 1] |= 1;
  let n = 0n;
  for (const byte of bytes) n = (n << 8n) | BigInt(byte);
  return CryptoService.publicKeyText(CryptoService._serializeRSAPublicKey({ n, e: 65537n }));
}
