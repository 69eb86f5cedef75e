/*
 * Runs two crypto backends through the same RSA, AES, random and base64 cases, so that one can
 * stand in for the other. Results are compared between the backends, or with Node's own cipher and
 * Buffer as a reference. A key pair made once before the tests is shared by the RSA cases. The
 * refusal cases matter as much as the results: both backends must turn down the same malformed
 * input.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { PortableCryptoBackend } from "../../services/crypto/portable_backend";
import { CryptoService } from "../../services/crypto_service";
import type { CryptoBackend, RsaPrivateKey, RsaPublicKey } from "../crypto_backend";
import { NativeCryptoBackend } from "./native_crypto_backend";

const portable = new PortableCryptoBackend();
const native = new NativeCryptoBackend();
/**
 * The first item of each pair fills the %s in the it.each titles.
 */
const both: [string, CryptoBackend][] = [
  ["portable", portable],
  ["native", native],
];

let pub: RsaPublicKey;
let priv: RsaPrivateKey;

// One pair serves the whole suite because RSA generation is slow. It has to be 2048 bits: the
// blocks below are 256 bytes, and the native backend refuses any length other than the modulus
// size.
beforeAll(async () => {
  const pair = await CryptoService.generateKeyPair();
  pub = CryptoService._parseRSAPublicKey(pair.publicKey);
  priv = CryptoService._parseRSAPrivateKey(pair.privateKey);
});

// Buffer.equals: deep equality over 100 KB arrays is slow in the matcher.
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

const randomBlock = (): Uint8Array => {
  const block = new Uint8Array(randomBytes(256));
  block[0] &= 0x7f; // below any 2048-bit modulus
  return block;
};

describe("native and portable backends", () => {
  it("compute the same raw RSA results, and private undoes public", () => {
    for (let i = 0; i < 3; i++) {
      const block = randomBlock();
      const sealed = native.rsaPublic(pub, block);
      expect(Buffer.from(portable.rsaPublic(pub, block))).toEqual(Buffer.from(sealed));
      expect(Buffer.from(native.rsaPrivate(priv, sealed))).toEqual(Buffer.from(block));
      expect(Buffer.from(portable.rsaPrivate(priv, sealed))).toEqual(Buffer.from(block));
      // Here the private operation gets a block that no public operation produced, so agreement
      // doesn't depend on a round trip.
      expect(Buffer.from(native.rsaPrivate(priv, block))).toEqual(
        Buffer.from(portable.rsaPrivate(priv, block)),
      );
    }
  });

  it("keep leading zero bytes of a small result", () => {
    // The result 2 needs one byte, so a conversion from a big integer that drops leading zeros
    // would return 1 byte instead of 256.
    const tiny = new Uint8Array(256);
    tiny[255] = 2; // 2^e mod n for e = 65537 is large, but the private result of sealing it is 2
    for (const [, backend] of both) {
      const back = backend.rsaPrivate(priv, backend.rsaPublic(pub, tiny));
      expect(back.length).toBe(256);
      expect(Buffer.from(back)).toEqual(Buffer.from(tiny));
    }
  });

  it.each(both)("%s refuses RSA blocks of the wrong length or not below n", (_name, backend) => {
    // The modulus itself has the right length but is the smallest value out of range, so it tests
    // the bound and not the length check.
    const nBytes = new Uint8Array(Buffer.from(priv.n.toString(16), "hex"));
    expect(() => backend.rsaPrivate(priv, nBytes)).toThrow("decryption error");
    expect(() => backend.rsaPrivate(priv, new Uint8Array(255))).toThrow("decryption error");
    // No text is asked for: the native backend lets OpenSSL's own error through on the public
    // side.
    expect(() => backend.rsaPublic(pub, nBytes)).toThrow();
  });

  it("interchange AES-256-CBC ciphertexts and match OpenSSL's PKCS#7 output", () => {
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(16));
    // Sizes sit around the 16-byte block edge: 15 bytes pad to 16, while 16 gain a whole padding
    // block and become 32. Empty input still gives 16.
    for (const size of [0, 1, 15, 16, 17, 100_000]) {
      const plain = new Uint8Array(randomBytes(size));
      const c = createCipheriv("aes-256-cbc", key, iv);
      const reference = Buffer.concat([c.update(plain), c.final()]);
      for (const [, a] of both) {
        expect(same(a.aesCbcEncrypt(key, iv, plain), reference)).toBe(true);
        for (const [, b] of both) expect(same(b.aesCbcDecrypt(key, iv, reference), plain)).toBe(true);
      }
    }
  });

  it.each(both)("%s refuses malformed AES input with fixed texts", (_name, backend) => {
    const key = new Uint8Array(32);
    const iv = new Uint8Array(16);
    // With padding off, the block decrypts to sixteen 0x41 bytes. The last one claims 65 bytes of
    // padding, more than a block holds.
    const c = createCipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
    const badPad = Buffer.concat([c.update(Buffer.alloc(16, 0x41)), c.final()]);
    expect(() => backend.aesCbcDecrypt(key, iv, badPad)).toThrow("decryption error");
    expect(() => backend.aesCbcDecrypt(key, iv, new Uint8Array(0))).toThrow(/multiple of 16/);
    expect(() => backend.aesCbcDecrypt(key, iv, new Uint8Array(20))).toThrow(/multiple of 16/);
  });

  it.each(both)("%s draws more random bytes than one platform call allows", (_name, backend) => {
    const bytes = backend.randomBytes(200_000);
    expect(bytes.length).toBe(200_000);
    // Every 64 KiB stretch is filled, the last one included.
    for (const start of [0, 65_536, 131_072, 196_608]) {
      // A stretch left unfilled would be all zeros; 3000 random bytes practically never are. The
      // last stretch ends at 199,608, still inside the array.
      expect(bytes.subarray(start, start + 3000).some((b) => b !== 0)).toBe(true);
    }
    expect(Buffer.from(backend.randomBytes(32))).not.toEqual(Buffer.from(backend.randomBytes(32)));
  });

  it.each(both)("%s returns byte arrays that own their memory", (_name, backend) => {
    const key = new Uint8Array(32);
    const iv = new Uint8Array(16);
    const results = [
      backend.base64Decode("QUJD"),
      backend.aesCbcEncrypt(key, iv, new Uint8Array(5)),
      backend.aesCbcDecrypt(key, iv, backend.aesCbcEncrypt(key, iv, new Uint8Array(5))),
      backend.rsaPublic(pub, randomBlock()),
      backend.randomBytes(7),
    ];
    // The slack of 16 admits a decrypt result that is a view without its padding: 5 bytes over a
    // 16-byte buffer. A slice of Buffer's shared pool would exceed it.
    for (const bytes of results) expect(bytes.buffer.byteLength).toBeLessThanOrEqual(bytes.length + 16);
  });

  it.each(both)("%s base64 codec is canonical both ways", (_name, backend) => {
    for (const size of [0, 1, 2, 3, 4, 5, 1000, 65_537]) {
      const bytes = new Uint8Array(randomBytes(size));
      const text = backend.base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(same(backend.base64Decode(text), bytes)).toBe(true);
    }
    // A view starting at offset 3 shows whether the encoder honours the offset or reads the buffer
    // from its start.
    const byteView = new Uint8Array(randomBytes(10)).subarray(3, 7);
    expect(backend.base64Encode(byteView)).toBe(Buffer.from(byteView).toString("base64"));
    // "YR==" differs from "YQ==" only in bits the padding discards, so a lenient decoder would
    // give the same byte for both.
    for (const bad of [
      "YQ",
      "YR==",
      "YQ==YQ==",
      "YW Jj",
      "YWJj\n",
      "-_8=",
      "Y===",
      "YWJ\u00e9",
      "*AAA",
      "YQ=A",
      "YWI==",
    ]) {
      expect(() => backend.base64Decode(bad), bad).toThrow();
    }
    // Every ASCII or Latin-1 character outside the alphabet, and wide characters whose low byte is a
    // symbol, in every position of a group.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const strangers: string[] = ["\ud83d", "\ude80"];
    for (let c = 0; c < 0x100; c++)
      if (!alphabet.includes(String.fromCharCode(c))) strangers.push(String.fromCharCode(c));
    // For example 0x100 | 0x41 is 0x141, which a decoder keeping only the low byte would read as
    // "A".
    for (const a of alphabet)
      for (const high of [0x100, 0x4e00, 0xff00]) strangers.push(String.fromCharCode(high | a.charCodeAt(0)));
    const accepted: string[] = [];
    for (const ch of strangers) {
      for (let pos = 0; pos < 4; pos++) {
        if (ch === "=" && pos === 3) continue; // one padding sign: valid
        // Replacing one character keeps the length at 8, so the length check can't be what refuses
        // the text.
        const text = "QUJD" + "QUJD".slice(0, pos) + ch + "QUJD".slice(pos + 1);
        try {
          backend.base64Decode(text);
          // Collecting the texts lets one failure list them all, with JSON escapes making control
          // characters readable.
          accepted.push(JSON.stringify(text));
        } catch {
          // refused, as it should be
        }
      }
    }
    expect(accepted).toEqual([]);
  });
});
