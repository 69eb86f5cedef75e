/*
 * Exercises CryptoService, which seals a text for an RSA public key as a base64 JSON envelope and
 * opens it with the private key. The backend is a setting shared by the whole service, so tests
 * that depend on one install it first, and a hook puts the portable one back after each test. Two
 * key pairs made once before the tests serve them all; they are not there yet while case tables
 * are being collected. The envelope suite runs once per backend, with Node's own crypto as an
 * independent partner, and later suites check that the two backends agree.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CryptoException } from "../../src/models/crypto_exception";
import type { KeyPair } from "../../src/models/key_pair";
import type { CryptoBackend } from "../../src/platform/crypto_backend";
import { NativeCryptoBackend } from "../../src/platform/node/native_crypto_backend";
import { PortableCryptoBackend } from "../../src/services/crypto/portable_backend";
import { CryptoService } from "../../src/services/crypto_service";
import { envelopeOf, nodeKeys, nodeOpen, nodeSeal, pkcs1Wrap, rawPublic, readBlob } from "./helpers";

const portable = new PortableCryptoBackend();
const native = new NativeCryptoBackend();
const backends: [string, CryptoBackend][] = [
  ["portable", portable],
  ["native", native],
];
// Not a React hook, whatever its name says to the linter.
const install = CryptoService.useBackend;
/**
 * Every failure to unwrap the AES key or to unpad the content must read exactly like this under
 * both backends; failures to parse the envelope must read differently.
 */
const PADDING_FAILURE = "Decryption failed: Error: decryption error";

let mine: KeyPair;
let other: KeyPair;
let keys: ReturnType<typeof nodeKeys>;

beforeAll(async () => {
  [mine, other] = await Promise.all([CryptoService.generateKeyPair(), CryptoService.generateKeyPair()]);
  // The same first key pair in the form Node's crypto takes, so that it can seal for and open with
  // the service's own keys.
  keys = nodeKeys(mine.privateKey, mine.publicKey);
});

// The installed backend outlives a test, so without this the next one would run on whatever the
// last one chose.
afterEach(() => install(portable));

/**
 * The swap happens between the two calls, so nothing but the envelope and the key pair links the
 * two backends.
 */
function sealThenOpen(sealer: CryptoBackend, opener: CryptoBackend): string {
  install(sealer);
  const envelope = CryptoService.encryptPayload("across backends ✓", mine.publicKey);
  install(opener);
  return CryptoService.decryptPayload(envelope, mine.privateKey);
}

/**
 * Returns the exception for further checks. The closing throw stands outside the try, so an action
 * that wrongly succeeds is not caught by this function's own catch.
 */
function failureOf(action: () => unknown): CryptoException {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(CryptoException);
    return error as CryptoException;
  }
  throw new Error("expected a CryptoException");
}

describe("generateKeyPair", () => {
  it("gives a 2048-bit modulus, p > q, e = 65537 and d inverse to e modulo (p-1)(q-1)", () => {
    for (const pair of [mine, other]) {
      const [n, d, p, q] = readBlob(pair.privateKey);
      const [pubN, e] = readBlob(pair.publicKey);
      expect(pubN).toBe(n);
      expect(e).toBe(65537n);
      // Checked apart from the primes: two 1024-bit numbers can have a product of only 2047 bits.
      expect(n.toString(2).length).toBe(2048);
      expect(p * q).toBe(n);
      expect(p > q).toBe(true);
      expect(p.toString(2).length).toBe(1024);
      expect(q.toString(2).length).toBe(1024);
      expect((d * e) % ((p - 1n) * (q - 1n))).toBe(1n);
      // d must be the reduced inverse; adding a multiple of (p-1)(q-1) would pass the line above
      // but not this one.
      expect(d < (p - 1n) * (q - 1n)).toBe(true);
    }
  });

  it("writes blobs of the fixed sizes with minimal magnitudes", () => {
    // 267 is a 4-byte count and the 256-byte modulus, then a 4-byte count and the 3 bytes of e.
    expect(mine.publicKey.length).toBe(267);
    expect(Array.from(mine.publicKey.subarray(0, 4))).toEqual([0, 0, 1, 0]);
    // Offset 260 is where the modulus ends (4 + 256). The count 3 follows, then 1, 0, 1, which is
    // 65536 + 1 = 65537.
    expect(Array.from(mine.publicKey.subarray(260))).toEqual([0, 0, 0, 3, 1, 0, 1]);
    // n, d, p, q: each count followed by a magnitude whose first byte is not zero.
    let off = 0;
    const counts: number[] = [];
    const blob = Buffer.from(mine.privateKey);
    while (off < blob.length) {
      const m = blob.readUInt32BE(off);
      counts.push(m);
      expect(blob[off + 4]).not.toBe(0);
      off += 4 + m;
    }
    // The walk must land exactly on the end: no bytes left over and no count reaching past it.
    expect(off).toBe(blob.length);
    // counts[1] is left unchecked, since d can be shorter than the modulus and is written without
    // leading zeros.
    expect(counts[0]).toBe(256);
    expect(counts[2]).toBe(128);
    expect(counts[3]).toBe(128);
    // 267 bytes are 89 groups of three, so the base64 text has 89 * 4 = 356 characters and no "="
    // at its end.
    expect(CryptoService.publicKeyText(mine.publicKey)).toHaveLength(356);
    expect(CryptoService.publicKeyText(other.publicKey)).toMatch(/^[A-Za-z0-9+/]{356}$/);
    expect(CryptoService.publicKeyBlob(CryptoService.publicKeyText(mine.publicKey))).toEqual(mine.publicKey);
  });

  it("gives a different key on every call", () => {
    expect(Buffer.from(mine.publicKey).equals(Buffer.from(other.publicKey))).toBe(false);
  });
});

describe.each(backends)("envelope with the %s backend", (_name, backend) => {
  it("seals and opens texts of every kind; two seals of one text differ", () => {
    install(backend);
    // The byte-order mark is there because a TextDecoder drops a leading one by default; the
    // opened text must still have it.
    const texts = ["abc", "", "\ufeffstarts with a byte-order mark", "Grüße, 你好, 🚀", "x".repeat(70_000)];
    for (const text of texts) {
      const envelope = CryptoService.encryptPayload(text, mine.publicKey);
      expect(CryptoService.isEncrypted(envelope)).toBe(true);
      expect(CryptoService.decryptPayload(envelope, mine.privateKey)).toBe(text);
    }
    const a = CryptoService.encryptPayload("abc", mine.publicKey);
    const b = CryptoService.encryptPayload("abc", mine.publicKey);
    expect(a).not.toBe(b);
    const ja = JSON.parse(Buffer.from(a, "base64").toString());
    const jb = JSON.parse(Buffer.from(b, "base64").toString());
    // Both the IV and the wrapped key must be fresh for each seal, even for the same text and
    // recipient.
    expect(ja.iv).not.toBe(jb.iv);
    expect(ja.aesKey).not.toBe(jb.aesKey);
  });

  it("writes compact JSON with iv, ciphertext and aesKey in that order and of the fixed sizes", () => {
    install(backend);
    const envelope = CryptoService.encryptPayload("", mine.publicKey);
    const json = Buffer.from(envelope, "base64").toString("utf8");
    // Decoding and encoding again must give the same text, which shows that the envelope is
    // canonical base64 of valid UTF-8.
    expect(Buffer.from(json, "utf8").toString("base64")).toBe(envelope);
    expect(json).toMatch(
      /^\{"iv":"[A-Za-z0-9+/=]+","ciphertext":"[A-Za-z0-9+/=]+","aesKey":"[A-Za-z0-9+/=]+"\}$/,
    );
    const members = JSON.parse(json);
    expect(Buffer.from(members.iv, "base64")).toHaveLength(16);
    // PKCS#7 padding adds at least one byte, so the empty text still fills one 16-byte block.
    expect(Buffer.from(members.ciphertext, "base64")).toHaveLength(16);
    expect(Buffer.from(members.aesKey, "base64")).toHaveLength(256);
    // A text of exactly one block gains a whole block of padding: 16 bytes become 32.
    const long = JSON.parse(
      Buffer.from(CryptoService.encryptPayload("a".repeat(16), mine.publicKey), "base64").toString(),
    );
    expect(Buffer.from(long.ciphertext, "base64")).toHaveLength(32);
  });

  it("opens envelopes sealed by OpenSSL, and OpenSSL opens ours", () => {
    install(backend);
    const text = "meet at grid 4417, ümlauts and 🚀";
    // Each direction is checked against the other implementation; a mistake made alike in sealing
    // and opening would go unseen in a round trip of the service alone.
    const sealed = nodeSeal(Buffer.from(text, "utf8"), keys.pub);
    expect(CryptoService.decryptPayload(sealed, mine.privateKey)).toBe(text);
    expect(nodeOpen(CryptoService.encryptPayload(text, mine.publicKey), keys.priv)).toBe(text);
  });

  it("reads members by name, whatever their order or company", () => {
    install(backend);
    const members = JSON.parse(
      Buffer.from(CryptoService.encryptPayload("abc", mine.publicKey), "base64").toString(),
    );
    const reordered = envelopeOf({
      aesKey: members.aesKey,
      extra: [1],
      ciphertext: members.ciphertext,
      iv: members.iv,
    });
    expect(CryptoService.decryptPayload(reordered, mine.privateKey)).toBe("abc");
  });

  it("replaces malformed UTF-8 in the content with U+FFFD", () => {
    install(backend);
    // 0xff cannot occur in UTF-8 and 0xc3 is a lead byte with nothing after it, so each becomes
    // one U+FFFD while the valid letters stay.
    const sealed = nodeSeal(new Uint8Array([0x61, 0xff, 0x62, 0xc3]), keys.pub);
    expect(CryptoService.decryptPayload(sealed, mine.privateKey)).toBe("a\ufffdb\ufffd");
  });

  it("reports every failure to unwrap or unpad with one and the same text", () => {
    install(backend);
    const k = 256;
    // Builds a well-formed 256-byte PKCS#1 block of type 2, lets build spoil one byte, and applies
    // the bare RSA operation without adding padding. Unspoilt, bytes 2 to 222 are padding, the
    // zero at 223 (k - 33) is the separator and the last 32 bytes are the AES key, so each case
    // fails for its one change.
    const spoilt = (build: (em: Uint8Array) => void): Buffer => {
      const em = new Uint8Array(k);
      em[1] = 2;
      em.fill(0x5a, 2);
      em[k - 33] = 0;
      build(em);
      return rawPublic(keys.pub, em);
    };
    const members = JSON.parse(
      Buffer.from(CryptoService.encryptPayload("abc", mine.publicKey), "base64").toString(),
    );
    const flipped = Buffer.from(members.aesKey, "base64");
    // One changed bit in the wrapped key is enough to make the unwrapped block unrelated to the
    // sealed one.
    flipped[200] ^= 1;
    const n = readBlob(mine.publicKey)[0];
    // Built inside the test because it needs the key pairs. Setting em[5] to 0 ends the padding
    // early, leaving only bytes 2 to 4, three where eight are required. The modulus has its top
    // bit set, so n + 1 still fills 256 bytes and fails for its value, not its length. In the last
    // case the final byte is 0, while a PKCS#7 count runs from 1 to 16.
    const cases: [string, () => string][] = [
      ["sealed for another key", () => CryptoService.encryptPayload("abc", other.publicKey)],
      ["wrapped key tampered with", () => envelopeOf({ ...members, aesKey: flipped.toString("base64") })],
      ["block type 1", () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: spoilt((em) => (em[1] = 1)) })],
      [
        "first byte not zero",
        () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: spoilt((em) => (em[0] = 1)) }),
      ],
      [
        "no separator",
        () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: spoilt((em) => (em[k - 33] = 7)) }),
      ],
      [
        "padding under eight bytes",
        () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: spoilt((em) => (em[5] = 0)) }),
      ],
      [
        "16-byte AES key",
        () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: pkcs1Wrap(keys.pub, randomBytes(16)) }),
      ],
      [
        "33-byte AES key",
        () => nodeSeal(Buffer.from("x"), keys.pub, { wrapped: pkcs1Wrap(keys.pub, randomBytes(33)) }),
      ],
      [
        "wrapped key of 255 bytes",
        () => envelopeOf({ ...members, aesKey: flipped.subarray(1).toString("base64") }),
      ],
      [
        "wrapped key not below the modulus",
        () =>
          envelopeOf({ ...members, aesKey: Buffer.from((n + 1n).toString(16), "hex").toString("base64") }),
      ],
      // Right key, but the content's last block does not end in valid PKCS#7 padding.
      [
        "bad AES padding",
        () =>
          nodeSeal(Buffer.concat([Buffer.alloc(15, 0x41), Buffer.from([0])]), keys.pub, {
            autoPadding: false,
          }),
      ],
    ];
    for (const [label, make] of cases) {
      const failure = failureOf(() => CryptoService.decryptPayload(make(), mine.privateKey));
      // The label is part of the compared object, so a mismatch says which case it came from.
      expect({ label, message: failure.message }).toEqual({ label, message: PADDING_FAILURE });
      expect(String(failure)).toBe(`CryptoException: ${PADDING_FAILURE}`);
    }
  });

  // These envelopes are malformed before any key is used. The rows use literals only, as the table
  // is built before the key pairs exist. In the rows with a bad iv or ciphertext, the aesKey
  // "AAAA" is merely three bytes, so those members must be checked before unwrapping is tried.
  it.each([
    ["not base64", "not base64!"],
    ["base64 without padding", Buffer.from('{"iv":"a"}').toString("base64").replace(/=+$/, "")],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64")],
    ["text that is not JSON", Buffer.from("hello there").toString("base64")],
    ["a JSON list", envelopeOf([1, 2, 3] as unknown as Record<string, unknown>)],
    ["JSON null", Buffer.from("null").toString("base64")],
    ["no aesKey", envelopeOf({ iv: "AAAAAAAAAAAAAAAAAAAAAA==", ciphertext: "AAAAAAAAAAAAAAAAAAAAAA==" })],
    ["iv as a number", envelopeOf({ iv: 7, ciphertext: "AAAAAAAAAAAAAAAAAAAAAA==", aesKey: "AAAA" })],
    ["iv not base64", envelopeOf({ iv: "%%%", ciphertext: "AAAAAAAAAAAAAAAAAAAAAA==", aesKey: "AAAA" })],
    [
      "iv of 8 bytes",
      envelopeOf({ iv: "AAAAAAAAAAA=", ciphertext: "AAAAAAAAAAAAAAAAAAAAAA==", aesKey: "AAAA" }),
    ],
    ["empty ciphertext", envelopeOf({ iv: "AAAAAAAAAAAAAAAAAAAAAA==", ciphertext: "", aesKey: "AAAA" })],
    [
      "ciphertext of 15 bytes",
      envelopeOf({ iv: "AAAAAAAAAAAAAAAAAAAAAA==", ciphertext: "AAAAAAAAAAAAAAAAAAAA", aesKey: "AAAA" }),
    ],
  ])("fails on an envelope with %s", (_label, envelope) => {
    install(backend);
    const failure = failureOf(() => CryptoService.decryptPayload(envelope, mine.privateKey));
    // The \S requires an actual reason after the prefix.
    expect(failure.message).toMatch(/^Decryption failed: \S/);
    expect(failure.message).not.toBe(PADDING_FAILURE);
  });

  it("fails on unusable private key blobs with the decryption text", () => {
    install(backend);
    const envelope = CryptoService.encryptPayload("abc", mine.publicKey);
    const [n, d, p, q] = readBlob(mine.privateKey);
    // Empty, cut short, a public blob in place of a private one, one byte too many, a q that no
    // longer gives p * q = n, and a count of 0xffffffff with only three bytes behind it.
    const blobs: Uint8Array[] = [
      new Uint8Array(0),
      mine.privateKey.subarray(0, 3),
      mine.privateKey.subarray(0, 300),
      mine.privateKey.subarray(0, mine.privateKey.length - 1),
      mine.publicKey,
      new Uint8Array([...mine.privateKey, 0]),
      CryptoService._serializeRSAPrivateKey({ n, d, p, q: q + 2n }),
      new Uint8Array([0xff, 0xff, 0xff, 0xff, 1, 2, 3]),
    ];
    for (const blob of blobs) {
      expect(failureOf(() => CryptoService.decryptPayload(envelope, blob)).message).toMatch(
        /^Decryption failed: /,
      );
    }
    // The cast gets a string past the type checker; a wrong type at run time must still surface as
    // a CryptoException, not as a bare TypeError.
    expect(
      failureOf(() => CryptoService.decryptPayload(envelope, "x" as unknown as Uint8Array)).message,
    ).toMatch(/^Decryption failed: /);
  });

  it("fails on unusable public key blobs with the encryption text", () => {
    install(backend);
    const [n] = readBlob(mine.publicKey);
    // A copy, because mine.publicKey is shared by the other tests.
    const promising = new Uint8Array(mine.publicKey);
    // The count bytes 0, 0, 0, 3 become 0, 0, 9, 3, which is 2307, while three bytes remain.
    promising[262] = 9; // e's count now promises more bytes than the blob holds
    // Besides broken layouts, the list holds well-formed blobs with unusable numbers: an exponent
    // of 1, an even exponent, a modulus of only 512 bits, and n + 1, which is even because n is
    // odd.
    const blobs: unknown[] = [
      new Uint8Array(0),
      promising,
      mine.publicKey.subarray(0, 266),
      mine.privateKey,
      CryptoService._serializeRSAPublicKey({ n, e: 1n }),
      CryptoService._serializeRSAPublicKey({ n, e: 65536n }),
      CryptoService._serializeRSAPublicKey({ n: (1n << 511n) + 1n, e: 65537n }),
      CryptoService._serializeRSAPublicKey({ n: n + 1n, e: 65537n }),
      "not bytes",
      null,
    ];
    for (const blob of blobs) {
      const failure = failureOf(() => CryptoService.encryptPayload("abc", blob as Uint8Array));
      expect(failure.message).toMatch(/^Encryption failed: \S/);
    }
    expect(failureOf(() => CryptoService.publicKeyBlob("not a key text")).message).toMatch(
      /^Encryption failed: /,
    );
  });
});

describe("backends together", () => {
  it("an envelope sealed under one backend opens under the other", () => {
    expect(sealThenOpen(portable, native)).toBe("across backends ✓");
    expect(sealThenOpen(native, portable)).toBe("across backends ✓");
  });

  it("hands the backend one parsed key per blob content, not one per call", () => {
    // A Set tells objects apart by identity, so its size counts the distinct parsed keys, not the
    // calls.
    const seen = new Set<object>();
    // Inherits everything from the portable backend and replaces only rsaPrivate, which notes the
    // key and passes the work on.
    const counting: CryptoBackend = Object.assign(Object.create(portable) as CryptoBackend, {
      rsaPrivate: (key: Parameters<CryptoBackend["rsaPrivate"]>[0], block: Uint8Array) => {
        seen.add(key);
        return portable.rsaPrivate(key, block);
      },
    });
    install(counting);
    const envelope = CryptoService.encryptPayload("abc", mine.publicKey);
    for (let i = 0; i < 3; i++) {
      // A fresh copy each time, as a store read would give.
      expect(CryptoService.decryptPayload(envelope, new Uint8Array(mine.privateKey))).toBe("abc");
    }
    // Three decryptions with three separate arrays of equal bytes must share one parsed key, so
    // the lookup has to go by content and not by array identity.
    expect(seen.size).toBe(1);
  });
});

describe("isEncrypted", () => {
  // Declared beside the table because the rows call it while tests are being collected.
  const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
  // Only canonical base64 of an object with all three names at its top level counts; the values
  // are not examined. The sample object is 40 bytes long, so its base64 ends in "==" and the row
  // that strips the padding really does change the text.
  it.each([
    ["a plain word", "hello", false],
    ["the empty text", "", false],
    ["base64 of a JSON list", b64('["iv","ciphertext","aesKey"]'), false],
    ["base64 of an object without aesKey", b64('{"iv":"a","ciphertext":"b"}'), false],
    ["base64 of an object with all three keys", b64('{"iv":"x","ciphertext":"y","aesKey":"z"}'), true],
    ["values of any kind", b64('{"iv":1,"ciphertext":null,"aesKey":[]}'), true],
    ["keys in another order, leading whitespace", b64(' \n{"aesKey":"z","iv":"x","ciphertext":"y"}'), true],
    ["keys nested one level down", b64('{"e":{"iv":"x","ciphertext":"y","aesKey":"z"}}'), false],
    ["base64 of JSON null", b64("null"), false],
    ["base64 of a JSON text", b64('"iv ciphertext aesKey"'), false],
    ["padding left off", b64('{"iv":"x","ciphertext":"y","aesKey":"z"}').replace(/=+$/, ""), false],
    [
      "an envelope with a space inside",
      b64('{"iv":"x","ciphertext":"y","aesKey":"z"}').replace("e", "e "),
      false,
    ],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]).toString("base64"), false],
    ["base64 of a JPEG header", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString("base64"), false],
  ])("%s → %s", (_label, text, expected) => {
    expect(CryptoService.isEncrypted(text)).toBe(expected);
  });

  it("is true for real envelopes and never throws on values that are not texts", () => {
    expect(CryptoService.isEncrypted(CryptoService.encryptPayload("abc", mine.publicKey))).toBe(true);
    // A Symbol throws when it is implicitly turned into a string, so the type has to be checked
    // before the value is used as text.
    for (const value of [undefined, null, 42, {}, [], new Uint8Array(4), Symbol("s")]) {
      expect(CryptoService.isEncrypted(value as unknown as string)).toBe(false);
    }
  });

  it("agrees under both backends", () => {
    // "YQ" lacks its padding and "YR==" has spare bits that are not zero; a lenient decoder reads
    // both as "a". Decoders differ on such texts, so both backends must come to the same answer.
    const texts = [b64('{"iv":"x","ciphertext":"y","aesKey":"z"}'), "YQ", "YR==", b64('{"iv":"x"}')];
    const results = backends.map(([, backend]) => {
      install(backend);
      return texts.map((t) => CryptoService.isEncrypted(t));
    });
    // The first result is pinned to fixed values, so two backends that agree on a wrong answer
    // still fail.
    expect(results[0]).toEqual([true, false, false, false]);
    expect(results[1]).toEqual(results[0]);
  });
});
