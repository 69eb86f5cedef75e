// The part of @hyperswarm/secret-stream (which ships no types) that the links use.
declare module "@hyperswarm/secret-stream" {
  import type { Duplex as NodeDuplex } from "node:stream";

  export default class NoiseSecretStream {
    constructor(isInitiator: boolean, rawStream?: NodeDuplex, options?: { keepAlive?: number });
    readonly isInitiator: boolean;
    readonly handshakeHash: Buffer | null;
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
