// The part of @hyperswarm/secret-stream (which ships no types) that the links use.
declare module "@hyperswarm/secret-stream" {
  import type { Duplex as NodeDuplex } from "node:stream";

  export interface NoiseKeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }

  export default class NoiseSecretStream {
    constructor(
      isInitiator: boolean,
      rawStream?: NodeDuplex,
      options?: { keepAlive?: number; keyPair?: NoiseKeyPair },
    );
    /** A static key pair for the Noise handshake (random, or derived from a 32-byte seed). */
    static keyPair(seed?: Buffer): NoiseKeyPair;
    readonly isInitiator: boolean;
    readonly handshakeHash: Buffer | null;
    /** This side's and the remote's static public keys, once the handshake is done. */
    readonly publicKey: Buffer | null;
    readonly remotePublicKey: Buffer | null;
    readonly destroying: boolean;
    readonly destroyed: boolean;
    readonly opened: Promise<boolean>;
    /** Without a raw stream of its own, the end that carries the wire bytes (pipe it to the peer's). */
    readonly rawStream: NodeDuplex;
    setTimeout(ms: number): void;
    setKeepAlive(ms: number): void;
    alloc(length: number): Buffer;
    write(data: Uint8Array): boolean;
    end(): void;
    destroy(error?: Error): void;
    on(event: "data", listener: (data: Buffer) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "connect" | "close" | "drain" | "end" | "handshake", listener: () => void): this;
    once(event: "drain" | "close", listener: () => void): this;
    off(event: "drain" | "close", listener: () => void): this;
  }
}
