/*
 * Checks the signed envelope format, the public key filter and the text digest of `CryptoService`
 * under two interchangeable backends. Two key pairs made once serve the envelope tests: the
 * sender's private key signs, the addressee's public key seals. Envelopes are then verified as
 * built, or unpacked, altered and repacked first. The active backend is state shared through
 * `CryptoService`, so a test that switches it relies on the reset after each test.
 */
import { verify } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { KeyPair } from "../../src/models/key_pair";
import type { CryptoBackend } from "../../src/platform/crypto_backend";
import { NativeCryptoBackend } from "../../src/platform/node/native_crypto_backend";
import { PortableCryptoBackend } from "../../src/services/crypto/portable_backend";
import { CryptoService, type SignedFields } from "../../src/services/crypto_service";
import { fakePublicKeyText } from "../helpers/test_keys";
import { envelopeOf, nodeKeys, nodeOpen } from "./helpers";

const portable = new PortableCryptoBackend();
const native = new NativeCryptoBackend();
const backends: [string, CryptoBackend][] = [
  ["portable", portable],
  ["native", native],
];
/**
 * Taken off the class and called bare, so `useBackend` must work without `this`.
 */
const install = CryptoService.useBackend;

let sender: KeyPair;
let addressee: KeyPair;
const fields: SignedFields = { id: "m-1", senderId: "alice", receiverId: "bob", type: "text" };

beforeAll(async () => {
  // Signing and verifying leave the pairs unchanged, so the tests can share them and skip repeated
  // RSA key generation.
  [sender, addressee] = await Promise.all([CryptoService.generateKeyPair(), CryptoService.generateKeyPair()]);
});

afterEach(() => install(portable));

function members(envelope: string): Record<string, string> {
  // An envelope is base64 over the UTF-8 text of a JSON object; this opens that outer layer only,
  // and the members stay encoded.
  return JSON.parse(Buffer.from(envelope, "base64").toString("utf8"));
}

describe("signed envelopes", () => {
  // Pairs each backend with each, itself included: 2 × 2 gives four cases, so a format quirk that
  // one backend both writes and accepts still fails in the mixed cases.
  it.each(
    backends.flatMap(([a, sa]) => backends.map(([b, sb]) => [`${a} signs, ${b} verifies`, sa, sb] as const)),
  )("%s", async (_label, signer, verifier) => {
    install(signer);
    const envelope = await CryptoService.encryptAndSign(
      "hi ✓",
      addressee.publicKey,
      fields,
      sender.privateKey,
    );
    // The switch must come after signing and before verifying; decryption then also runs under the
    // second backend.
    install(verifier);
    expect(await CryptoService.verifyEnvelope(envelope, fields, sender.publicKey)).toBe("valid");
    expect(CryptoService.decryptPayload(envelope, addressee.privateKey)).toBe("hi ✓");
  });

  it("adds exactly one member after the three, and still opens with a reader that knows only those three", async () => {
    const envelope = await CryptoService.encryptAndSign(
      "plain reader",
      addressee.publicKey,
      fields,
      sender.privateKey,
    );
    // Array equality is ordered, so this pins the order of the members as well as their names.
    expect(Object.keys(members(envelope))).toEqual(["iv", "ciphertext", "aesKey", "sig"]);
    expect(CryptoService.isEncrypted(envelope)).toBe(true);
    expect(nodeOpen(envelope, nodeKeys(addressee.privateKey, addressee.publicKey).priv)).toBe("plain reader");
  });

  it("is a standard RSASSA-PKCS1-v1_5 SHA-256 signature over the identity and the three members", async () => {
    const envelope = await CryptoService.encryptAndSign(
      "std",
      addressee.publicKey,
      fields,
      sender.privateKey,
    );
    const m = members(envelope);
    // The signed bytes are compact JSON of an array, so order and spelling both count. The three
    // members go in as the base64 text found in the envelope, not as decoded bytes.
    const signed = Buffer.from(
      JSON.stringify([
        "vantrel-envelope-signature-1",
        "m-1",
        "alice",
        "bob",
        "text",
        m.iv,
        m.ciphertext,
        m.aesKey,
      ]),
    );
    const { pub } = nodeKeys(sender.privateKey, sender.publicKey);
    // Node's `verify` uses PKCS#1 v1.5 padding for RSA keys by default, so the check does not
    // depend on either backend.
    expect(verify("sha256", signed, pub, Buffer.from(m.sig, "base64"))).toBe(true);
    expect(pub.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  it.each([
    ["another message id", { ...fields, id: "m-2" }],
    ["another claimed sender", { ...fields, senderId: "mallory" }],
    ["another addressee", { ...fields, receiverId: "carol" }],
    ["another kind", { ...fields, type: "image" }],
  ])("does not hold for %s", async (_label, claimed) => {
    const envelope = await CryptoService.encryptAndSign("x", addressee.publicKey, fields, sender.privateKey);
    expect(await CryptoService.verifyEnvelope(envelope, claimed, sender.publicKey)).toBe("invalid");
  });

  it("does not hold under another key, nor for swapped members or a damaged signature; absent reads absent", async () => {
    const envelope = await CryptoService.encryptAndSign("x", addressee.publicKey, fields, sender.privateKey);
    expect(await CryptoService.verifyEnvelope(envelope, fields, addressee.publicKey)).toBe("invalid");
    const m = members(envelope);
    const other = members(
      await CryptoService.encryptAndSign("y", addressee.publicKey, fields, sender.privateKey),
    );
    // Both envelopes carry the same fields and the same signer, so the foreign ciphertext is the
    // only thing that breaks the signature.
    const spliced = envelopeOf({ ...m, ciphertext: other.ciphertext });
    expect(await CryptoService.verifyEnvelope(spliced, fields, sender.publicKey)).toBe("invalid");
    const flipped = Buffer.from(m.sig, "base64");
    // One flipped bit keeps the signature's length, so the refusal cannot come from a length
    // check.
    flipped[10] ^= 1;
    const damaged = envelopeOf({ ...m, sig: flipped.toString("base64") });
    expect(await CryptoService.verifyEnvelope(damaged, fields, sender.publicKey)).toBe("invalid");
    // A `sig` that is present but malformed, even a number, must read "invalid"; "absent" is for
    // envelopes without the member.
    for (const sig of ["", "not base64!", 7]) {
      expect(await CryptoService.verifyEnvelope(envelopeOf({ ...m, sig }), fields, sender.publicKey)).toBe(
        "invalid",
      );
    }
    const unsigned = CryptoService.encryptPayload("z", addressee.publicKey);
    expect(await CryptoService.verifyEnvelope(unsigned, fields, sender.publicKey)).toBe("absent");
  });
});

describe("usable public keys", () => {
  const blob = (n: bigint, e: bigint) =>
    CryptoService.publicKeyText(CryptoService._serializeRSAPublicKey({ n, e }));
  // Bit 2047 makes this exactly 2048 bits long and 12345 makes it odd, so the exponent rows fail
  // on the exponent alone. Subtracting 1 gives an even modulus of the same length.
  const n2048 = (1n << 2047n) | 12345n;
  // Each key is built by a function because the table is evaluated while tests are collected,
  // before `beforeAll` has assigned `sender`.
  it.each([
    ["a generated key", () => CryptoService.publicKeyText(sender.publicKey), true],
    ["a 3072-bit key", () => fakePublicKeyText("k", 3072), true],
    ["a 4096-bit key", () => fakePublicKeyText("k", 4096), true],
    ["a 1024-bit key", () => fakePublicKeyText("k", 1024), false],
    ["an 8192-bit key", () => fakePublicKeyText("k", 8192), false],
    ["exponent 1", () => blob(n2048, 1n), false],
    ["an even exponent", () => blob(n2048, 65536n), false],
    ["an exponent of 40 bits", () => blob(n2048, (1n << 40n) + 1n), false],
    ["an even modulus", () => blob(n2048 - 1n, 65537n), false],
    ["24 characters of junk", () => "A".repeat(24), false],
    ["the empty text", () => "", false],
    [
      "trailing bytes after the key",
      () => CryptoService.publicKeyText(new Uint8Array([...sender.publicKey, 0, 0, 0])),
      false,
    ],
  ])("%s", (_label, make, usable) => {
    expect(CryptoService.isUsablePublicKey(make())).toBe(usable);
  });
});

describe("digests", () => {
  it("agree across backends and tell texts apart", async () => {
    install(native);
    const a = await CryptoService.digestText("aesKey one");
    install(portable);
    expect(await CryptoService.digestText("aesKey one")).toBe(a);
    expect(await CryptoService.digestText("aesKey two")).not.toBe(a);
    // The digest text decodes to 16 bytes, which is 24 base64 characters with padding.
    expect(Buffer.from(a, "base64")).toHaveLength(16);
  });
});
