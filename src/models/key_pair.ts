/** The node's own RSA key pair, each key as a length-prefixed key blob. */
export class KeyPair {
  constructor(
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
  ) {}
}
