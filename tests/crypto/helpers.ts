// Independent node:crypto counterparts for the envelope tests: key objects built straight from our
// key blobs, and envelopes made and opened with OpenSSL alone.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from "node:crypto";

/** Reads a key blob with a deliberately plain reader of its own. */
export function readBlob(blob: Uint8Array): bigint[] {
  // Walks the blob one field at a time: a four-byte big-endian count m, then m magnitude bytes, so
  // off moves on by 4 + m. A leftover of one to three bytes makes readUInt32BE throw.
  const buf = Buffer.from(blob);
  const out: bigint[] = [];
  let off = 0;
  while (off < buf.length) {
    const m = buf.readUInt32BE(off);
    // A count of zero gives an empty hex string, and BigInt("0x") would throw, so "0" stands in
    // and the field reads as 0n.
    out.push(BigInt("0x" + (buf.subarray(off + 4, off + 4 + m).toString("hex") || "0")));
    off += 4 + m;
  }
  return out;
}

function b64url(x: bigint): string {
  let hex = x.toString(16);
  // Buffer.from(hex, "hex") drops an unpaired last digit. 65537 is "10001", which needs the front
  // zero to become the bytes 01 00 01.
  if (hex.length % 2) hex = "0" + hex;
  return Buffer.from(hex, "hex").toString("base64url");
}

/**
 * Extended Euclid, keeping r0 congruent to s0 * a modulo m. The result is an inverse only when a
 * and m share no factor, as with two distinct primes. For a = 3, m = 7 the loop ends with s0 = -2,
 * returned as 5, and 3 * 5 = 15 leaves 1.
 */
function inverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}

export function nodeKeys(
  privateBlob: Uint8Array,
  publicBlob: Uint8Array,
): { priv: KeyObject; pub: KeyObject } {
  // The private blob holds n, d, p, q but no e, so e comes from the public blob and both blobs
  // must belong to one pair. The CRT members dp, dq and qi, which the JWK form also needs, are
  // computed here.
  const [n, d, p, q] = readBlob(privateBlob);
  const [, e] = readBlob(publicBlob);
  const priv = createPrivateKey({
    key: {
      kty: "RSA",
      n: b64url(n),
      e: b64url(e),
      d: b64url(d),
      p: b64url(p),
      q: b64url(q),
      dp: b64url(d % (p - 1n)),
      dq: b64url(d % (q - 1n)),
      qi: b64url(inverse(q, p)),
    },
    format: "jwk",
  });
  const pub = createPublicKey({ key: { kty: "RSA", n: b64url(n), e: b64url(e) }, format: "jwk" });
  return { priv, pub };
}

/**
 * Members are taken as they come, so a caller can also build an envelope with absent, extra or
 * mistyped members.
 */
export function envelopeOf(members: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(members), "utf8").toString("base64");
}

/** An envelope sealed by OpenSSL: PKCS#1 v1.5 public encryption and AES-256-CBC. */
export function nodeSeal(
  plain: Uint8Array,
  pub: KeyObject,
  options: { wrapped?: Buffer; autoPadding?: boolean } = {},
): string {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  // With padding off, plain must already fill whole 16-byte blocks or final() throws. That lets a
  // caller encrypt padding bytes of its own choosing.
  cipher.setAutoPadding(options.autoPadding ?? true);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  // A supplied wrapped value goes in unchanged. The ciphertext is still made under the fresh
  // random key, which then appears nowhere in the envelope.
  const wrapped = options.wrapped ?? publicEncrypt({ key: pub, padding: constants.RSA_PKCS1_PADDING }, key);
  return envelopeOf({
    iv: iv.toString("base64"),
    ciphertext: ciphertext.toString("base64"),
    aesKey: wrapped.toString("base64"),
  });
}

export function pkcs1Wrap(pub: KeyObject, message: Uint8Array): Buffer {
  return publicEncrypt({ key: pub, padding: constants.RSA_PKCS1_PADDING }, message);
}

/** Raw RSA public operation on a hand-made block. */
export function rawPublic(pub: KeyObject, block: Uint8Array): Buffer {
  // Without padding, the block must be as long as the modulus and, read as a number, smaller than
  // it; OpenSSL refuses anything else.
  return publicEncrypt({ key: pub, padding: constants.RSA_NO_PADDING }, block);
}

/** Opens one of our envelopes with OpenSSL and a plain, textbook unpadding. */
export function nodeOpen(envelope: string, priv: KeyObject): string {
  const json = JSON.parse(Buffer.from(envelope, "base64").toString("utf8"));
  const em = privateDecrypt(
    { key: priv, padding: constants.RSA_NO_PADDING },
    Buffer.from(json.aesKey, "base64"),
  );
  // The unpadded decryption returns the full-width block, so the leading zero byte is still at
  // index 0.
  if (em[0] !== 0 || em[1] !== 2) throw new Error("bad block type");
  const sep = em.indexOf(0, 2);
  // Padding starts at index 2 and needs at least eight bytes, so 10 is the first allowed separator
  // position. A missing separator gives -1 and fails here too.
  if (sep < 10) throw new Error("bad padding");
  const key = em.subarray(sep + 1);
  const decipher = createDecipheriv("aes-256-cbc", key, Buffer.from(json.iv, "base64"));
  return Buffer.concat([decipher.update(Buffer.from(json.ciphertext, "base64")), decipher.final()]).toString(
    "utf8",
  );
}
