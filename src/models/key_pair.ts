import type { RecordCodec, StoredField } from "../store/types";
import { TypeByte } from "../store/types";
import { readOptionalField } from "./record_fields";

/** The node's own RSA key pair, each key as a length-prefixed key blob. */
export class KeyPair {
  constructor(
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
  ) {}

  toString(): string {
    return `KeyPair(publicKey: ${this.publicKey.length} bytes)`;
  }
}

/** Record codec of `KeyPair`, type id 2; a missing field reads as no bytes. */
export const KeyPairAdapter: RecordCodec<KeyPair> = {
  typeId: 2,
  typeName: "KeyPair",
  handles: (value: unknown): value is KeyPair => value instanceof KeyPair,
  write(k, out) {
    out.bytes(0, k.privateKey);
    out.bytes(1, k.publicKey);
  },
  read(fields: ReadonlyMap<number, StoredField>): KeyPair {
    const f = (no: number) =>
      (readOptionalField(fields, "KeyPair", no, TypeByte.bytes) as Uint8Array | undefined) ??
      new Uint8Array(0);
    return new KeyPair(f(0), f(1));
  },
};
