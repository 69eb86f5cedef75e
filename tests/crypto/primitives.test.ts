/*
 * Checks the base64, RSA arithmetic and padding functions one by one, against Node's Buffer, a
 * simple reference loop and hand-spoiled blocks. The PKCS#1 padder receives its random source as
 * an argument, which lets a test feed it mostly zeros. Refusal takes two forms that callers must
 * not mix up: the decoders, the arithmetic and the PKCS#1 padder throw, while the unpadding
 * functions return ok 0 or a length of -1.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
} from "../../src/services/crypto/base64";
import {
  pkcs1v15Pad,
  pkcs1v15UnpadFixed,
  pkcs7ContentLength,
  pkcs7Pad,
  selectBytes,
} from "../../src/services/crypto/padding";
import {
  bigIntToFixedBytes,
  bitLength,
  bytesToBigIntBE,
  modInverse,
  modPow,
} from "../../src/services/crypto/rsa_math";

describe("base64", () => {
  it("matches Buffer for every length around the 3-byte grouping and large inputs", () => {
    // The small sizes leave remainders 0, 1 and 2 modulo 3, so all padding forms occur. 6144 is
    // 2048 whole groups, tested with a neighbour on either side.
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 255, 256, 257, 6143, 6144, 6145, 100_001]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(base64Decode(text)).equals(bytes)).toBe(true);
      expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      expect(Buffer.from(base64UrlDecode(base64UrlEncode(bytes))).equals(bytes)).toBe(true);
    }
  });

  // Buffer's own decoder tolerates missing padding, whitespace and url-safe symbols, so a
  // comparison with it could not show these refusals. In "YR==" the symbol R is 010001: two bits
  // finish the byte 0x61 and the other four should be zero, as they are in "YQ==".
  it.each([
    ["missing padding", "YQ"],
    ["length not a multiple of four", "YWJjZ"],
    ["whitespace", "YWJj\nZGVm"],
    ["url-safe symbols", "-_8="],
    ["padding in the middle", "YQ==YWJj"],
    ["three padding signs", "Y==="],
    ["stray bits in the last symbol", "YR=="],
    ["non-ASCII", "YWJ\u00e9"],
  ])("refuses %s", (_label, text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it("decodes the unpadded url-safe alphabet of JWK members", () => {
    expect(base64UrlDecode("AQAB")).toEqual(new Uint8Array([1, 0, 1]));
    // The symbols are 62, 63 and 60, or 111110 111111 111100, which gives fb ff and two spare zero
    // bits. "+/8" spells the same bits in the standard alphabet and is refused.
    expect(base64UrlDecode("-_8")).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(() => base64UrlDecode("+/8")).toThrow();
  });
});

describe("RSA arithmetic", () => {
  it("modPow agrees with square-and-multiply on random 1024-bit values", () => {
    // The low bit is forced on because RSA moduli are odd; even moduli are not exercised here.
    const m = bytesToBigIntBE(new Uint8Array(randomBytes(128))) | 1n;
    const slow = (b: bigint, e: bigint): bigint => {
      let r = 1n;
      // x runs through b, b^2, b^4 and so on modulo m, and r takes those whose exponent bit is
      // set. For e = 5 these are b and b^4.
      for (let x = b % m; e > 0n; e >>= 1n, x = (x * x) % m) if (e & 1n) r = (r * x) % m;
      return r;
    };
    for (let i = 0; i < 5; i++) {
      // Two bytes wider than the modulus, so modPow has to cope with a base that is not yet
      // reduced. The exponents grow from 1 to 125 bytes.
      const base = bytesToBigIntBE(new Uint8Array(randomBytes(130)));
      const exp = bytesToBigIntBE(new Uint8Array(randomBytes(1 + i * 31)));
      expect(modPow(base, exp, m)).toBe(slow(base, exp));
    }
    expect(modPow(5n, 0n, 7n)).toBe(1n);
  });

  it("modInverse inverts and refuses a shared factor", () => {
    // The modulus is 21841 and 65537 leaves 14, so an argument above the modulus is covered. 20281
    // is an inverse, as 14 * 20281 = 13 * 21841 + 1.
    expect((modInverse(65537n, 3120n * 7n + 1n) * 65537n) % (3120n * 7n + 1n)).toBe(1n);
    expect(() => modInverse(6n, 9n)).toThrow();
  });

  it("fixed-width bytes keep leading zeros and refuse overflow", () => {
    expect(bigIntToFixedBytes(0x0102n, 4)).toEqual(new Uint8Array([0, 0, 1, 2]));
    expect(bigIntToFixedBytes(0n, 2)).toEqual(new Uint8Array([0, 0]));
    expect(() => bigIntToFixedBytes(0x10000n, 2)).toThrow();
    expect(bitLength(0n)).toBe(0);
    expect(bitLength(1n << 2047n)).toBe(2048);
    expect(bitLength(0x1fn)).toBe(5);
  });
});

describe("PKCS#1 v1.5 block", () => {
  const k = 256;
  // No key byte is zero, so overwriting the separator in the cases below leaves no other zero that
  // could pass for one.
  const key = new Uint8Array(32).fill(0xaa);

  it("pads with eight or more non-zero random bytes, even from a source full of zeros", () => {
    let calls = 0;
    // Mostly zeros: the padder must keep drawing until every padding byte is non-zero.
    const zeroHeavy = (n: number): Uint8Array => {
      calls++;
      const out = new Uint8Array(n);
      // Each draw yields a single usable byte, whatever its size, while the block needs 256 - 3 -
      // 32 = 221 non-zero ones. One draw can't be enough.
      out[n - 1] = 7;
      return out;
    };
    const em = pkcs1v15Pad(key, k, zeroHeavy);
    expect(em.length).toBe(k);
    expect([em[0], em[1]]).toEqual([0, 2]);
    expect(em.subarray(2, k - 33).every((b) => b !== 0)).toBe(true);
    expect(em[k - 33]).toBe(0);
    expect(em.subarray(k - 32)).toEqual(key);
    expect(calls).toBeGreaterThan(1);
    // 246 message bytes plus three fixed bytes and eight of padding make 257, one more than the
    // block holds.
    expect(() => pkcs1v15Pad(new Uint8Array(k - 10), k, (n) => new Uint8Array(randomBytes(n)))).toThrow();
  });

  // Builds a new block on every call, because the spoiling functions change it in place.
  const good = (): Uint8Array => pkcs1v15Pad(key, k, (n) => new Uint8Array(randomBytes(n)));
  // For a 32-byte key the separator must sit exactly at index 223. A zero at index 100 would end
  // the padding early and leave 155 bytes as the key.
  const cases: [string, (em: Uint8Array) => void][] = [
    ["first byte not zero", (em) => (em[0] = 1)],
    ["block type 1", (em) => (em[1] = 1)],
    ["no separator", (em) => (em[k - 33] = 0x11)],
    ["zero inside the padding (key would be longer)", (em) => (em[100] = 0)],
    ["separator right after the type (key would be 253 bytes)", (em) => (em[2] = 0)],
    ["zero as the last padding byte (key of 33 bytes)", (em) => (em[k - 34] = 0)],
  ];

  it("accepts a well-formed block", () => {
    const r = pkcs1v15UnpadFixed(good(), 32);
    expect(r.ok).toBe(1);
    expect(r.message).toEqual(key);
  });

  it.each(cases)("rejects %s", (_label, spoil) => {
    const em = good();
    spoil(em);
    expect(pkcs1v15UnpadFixed(em, 32).ok).toBe(0);
  });

  it("rejects a block that carries a 16-byte message and a block too small to hold the key", () => {
    // This block is valid PKCS#1, but its separator is at index 239, so a fixed 32-byte message
    // does not fit it.
    expect(
      pkcs1v15UnpadFixed(
        pkcs1v15Pad(key.subarray(0, 16), k, (n) => new Uint8Array(randomBytes(n))),
        32,
      ).ok,
    ).toBe(0);
    // A 32-byte key needs at least 3 + 8 + 32 = 43 bytes. The answer for 42 is ok 0, not an
    // exception.
    expect(pkcs1v15UnpadFixed(new Uint8Array(42), 32).ok).toBe(0);
  });

  it("selectBytes picks by flag", () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([9, 8, 7]);
    expect(selectBytes(1, a, b)).toEqual(a);
    expect(selectBytes(0, a, b)).toEqual(b);
  });
});

describe("PKCS#7", () => {
  it("pads to the next block, a full block for aligned input", () => {
    // Aligned input gains a whole block of 16s, so the last byte is a pad count in every case and
    // can be removed without ambiguity.
    expect(pkcs7Pad(new Uint8Array(0))).toEqual(new Uint8Array(16).fill(16));
    expect(pkcs7Pad(new Uint8Array(15)).at(-1)).toBe(1);
    expect(pkcs7Pad(new Uint8Array(16)).length).toBe(32);
    for (const n of [0, 1, 15, 16, 17, 31]) expect(pkcs7ContentLength(pkcs7Pad(new Uint8Array(n)))).toBe(n);
  });

  const block = (tail: number[]): Uint8Array => {
    const b = new Uint8Array(32).fill(0x41);
    b.set(tail, 32 - tail.length);
    return b;
  };
  // The long case has 15 followed by fifteen 16s, so it is caught only if the check reaches the
  // first pad byte. The 17 bytes of 1 end in a plausible pad, and only their length is wrong.
  it.each([
    ["pad byte 0", block([0])],
    ["pad byte 17", block([17])],
    ["pad byte 255", block([255])],
    ["inconsistent pad bytes", block([3, 2, 3])],
    [
      "one wrong byte far inside a full pad block",
      block([...new Array(15).fill(16).map((v, i) => (i === 0 ? 15 : v)), 16]),
    ],
    ["empty input", new Uint8Array(0)],
    ["partial block", new Uint8Array(17).fill(1)],
  ])("rejects %s", (_label, data) => {
    // Failure is -1 because 0 is a valid length, that of a block made up entirely of padding.
    expect(pkcs7ContentLength(data)).toBe(-1);
  });
});
