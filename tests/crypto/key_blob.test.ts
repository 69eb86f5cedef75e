/*
 * Pins down the byte format in which CryptoService stores RSA keys, working from the parts to the
 * whole. Integers become minimal big-endian magnitudes, lengths become four-byte prefixes, and a
 * key blob is a run of such prefixed integers. Expected bytes are written out as hex literals, so
 * an error made equally in writing and reading still shows. The later cases take blobs from the
 * serializer, damage them or fill them with unsuitable integers, and match the parser's error text
 * to tell the reasons for refusal apart.
 */
import { describe, expect, it } from "vitest";
import { CryptoService } from "../../src/services/crypto_service";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, "hex"));

// A 1024-bit odd modulus (not a real key: the public parser only checks the form).
const N1024 = (1n << 1023n) + 0x1234567n;

describe("integer magnitudes", () => {
  it.each([
    [0x1234n, "1234"],
    [0xabcn, "0abc"], // odd digit count: one "0" in front
    [0x80n, "80"], // no sign byte
    [0xffn, "ff"],
    [0x100n, "0100"],
    [65537n, "010001"],
    [0n, "00"],
  ])("%s is written as %s", (value, expected) => {
    expect(hex(CryptoService._bigIntToBytes(value))).toBe(expected);
    expect(CryptoService._bytesToBigInt(bytes(expected))).toBe(value);
  });

  it("reads leading zero bytes and no bytes as the plain number", () => {
    expect(CryptoService._bytesToBigInt(bytes("000001"))).toBe(1n);
    expect(CryptoService._bytesToBigInt(new Uint8Array(0))).toBe(0n);
    // 33 bytes of ff are 264 one bits, hence 2^264 - 1.
    expect(CryptoService._bytesToBigInt(bytes("ff".repeat(33)))).toBe((1n << 264n) - 1n);
  });

  it("refuses negative numbers", () => {
    expect(() => CryptoService._bigIntToBytes(-1n)).toThrow();
  });
});

describe("length prefixes", () => {
  it("are four unsigned big-endian bytes", () => {
    expect(hex(CryptoService._encodeLength(267))).toBe("0000010b");
    // The largest count has its top bit set, so signed 32-bit arithmetic would turn it into -1 on
    // reading.
    expect(hex(CryptoService._encodeLength(0xffffffff))).toBe("ffffffff");
    expect(CryptoService._decodeLength(bytes("ffffffff"))).toBe(0xffffffff);
    // The second argument is the start offset: the byte aa is skipped and 0000010b gives 256 + 11
    // = 267.
    expect(CryptoService._decodeLength(bytes("aa0000010b"), 1)).toBe(267);
    expect(() => CryptoService._encodeLength(-1)).toThrow();
    expect(() => CryptoService._encodeLength(2 ** 32)).toThrow();
    expect(() => CryptoService._decodeLength(bytes("000001"))).toThrow();
    // Four bytes are present, but only three remain from offset 1.
    expect(() => CryptoService._decodeLength(bytes("00000001"), 1)).toThrow();
  });
});

describe("key blobs", () => {
  it("write each integer as count then magnitude, in key order", () => {
    expect(hex(CryptoService._serializeRSAPublicKey({ n: 0xabcdefn, e: 3n }))).toBe(
      "00000003abcdef0000000103",
    );
    // The order is n, d, p, q. 0x101 takes two bytes, 01 01, so its count is 2.
    expect(hex(CryptoService._serializeRSAPrivateKey({ n: 0x0f0fn, d: 0x5n, p: 0x101n, q: 0x0fn }))).toBe(
      "000000020f0f" + "0000000105" + "000000020101" + "000000010f",
    );
  });

  it("round-trip a public key, with a modulus whose top byte is small", () => {
    const key = { n: N1024, e: 65537n };
    const blob = CryptoService._serializeRSAPublicKey(key);
    // 1024 bits fill 128 bytes and 65537 takes three, which makes 139 bytes with the two counts.
    expect(blob.length).toBe(4 + 128 + 4 + 3);
    expect(CryptoService._parseRSAPublicKey(blob)).toEqual(key);
    const small = { n: (1n << 1024n) + 3n, e: 65537n }; // 1025 bits: 129 bytes, leading byte 0x01
    const smallBlob = CryptoService._serializeRSAPublicKey(small);
    expect(hex(smallBlob.subarray(0, 5))).toBe("0000008101");
    expect(CryptoService._parseRSAPublicKey(smallBlob)).toEqual(small);
  });

  it("refuse every truncation and any trailing byte", () => {
    const blob = CryptoService._serializeRSAPublicKey({ n: N1024, e: 65537n });
    // The cuts include field boundaries: 132 bytes hold a complete modulus with no exponent after
    // it, and that must count as too short as well.
    for (let cut = 0; cut < blob.length; cut++) {
      expect(() => CryptoService._parseRSAPublicKey(blob.subarray(0, cut))).toThrow(/too short/);
    }
    expect(() => CryptoService._parseRSAPublicKey(new Uint8Array([...blob, 0]))).toThrow(/malformed/);
    const huge = new Uint8Array(blob);
    // The modulus count now claims 4294967295 bytes, far beyond the end of the blob.
    huge.set([0xff, 0xff, 0xff, 0xff], 0);
    expect(() => CryptoService._parseRSAPublicKey(huge)).toThrow(/too short/);
  });

  it("refuse integers that cannot form a key", () => {
    // Returns a function instead of calling the parser, so that expect can catch the throw.
    const pub = (n: bigint, e: bigint) => () =>
      CryptoService._parseRSAPublicKey(CryptoService._serializeRSAPublicKey({ n, e }));
    expect(pub(N1024, 1n)).toThrow(/exponent/);
    expect(pub(N1024, 4n)).toThrow(/exponent/);
    expect(pub(N1024, N1024 + 2n)).toThrow(/exponent/);
    // Odd and below the modulus, so only its size rules it out. With the next line this puts the
    // limit at 256 bits.
    expect(pub(N1024, (1n << 256n) + 1n)).toThrow(/exponent/);
    expect(pub(N1024, (1n << 256n) - 1n)).not.toThrow();
    // Adding 1 makes the modulus even. The next one is odd but has only 601 bits.
    expect(pub(N1024 + 1n, 3n)).toThrow(/modulus/);
    expect(pub((1n << 600n) + 1n, 3n)).toThrow(/modulus/);
    const p = (1n << 1023n) + 1n;
    // n is odd and 1025 bits long, but it equals p * 3 while q is 5, so the failure lies in how
    // the integers relate.
    const priv = CryptoService._serializeRSAPrivateKey({ n: p * 3n, d: 7n, p, q: 5n });
    expect(() => CryptoService._parseRSAPrivateKey(priv)).toThrow(/do not form/);
  });
});
