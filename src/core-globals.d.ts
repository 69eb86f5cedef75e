// The few globals that every runtime we target (browsers, Node 20, workers) provides.
// The core is type-checked against this file alone, so a DOM or Node-only API fails the build.
declare const console: {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
};
/**
 * The handle is typed unknown because browsers return a number and Node returns an object; shared
 * code can only keep it and pass it to clearTimeout.
 */
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function setInterval(handler: () => void, ms?: number): unknown;
declare function clearInterval(handle: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  /**
   * With fatal set, malformed UTF-8 makes decode throw; otherwise each bad sequence silently
   * becomes U+FFFD, and the original bytes cannot be recovered from the text.
   */
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
/**
 * Takes one character per byte: a code above 0xFF throws, so text must be encoded to bytes first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;
/**
 * Monotonic, unlike Date.now(): fit for measuring elapsed time, not for time stamps.
 */
declare const performance: { now(): number };
interface CoreCryptoKey {
  readonly type: string;
}
declare const crypto: {
  /**
   * Fills the given array in place and returns that same array; a request above 65536 bytes
   * throws.
   */
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
  readonly subtle: {
    generateKey(
      algorithm: {
        name: string;
        modulusLength: number;
        publicExponent: Uint8Array;
        hash: string;
      },
      extractable: boolean,
      keyUsages: string[],
    ): Promise<{ privateKey: CoreCryptoKey; publicKey: CoreCryptoKey }>;
    exportKey(format: "jwk", key: CoreCryptoKey): Promise<Record<string, unknown>>;
    importKey(
      format: "jwk",
      keyData: Record<string, unknown>,
      algorithm: { name: string; hash: string },
      extractable: boolean,
      keyUsages: string[],
    ): Promise<CoreCryptoKey>;
    sign(algorithm: { name: string }, key: CoreCryptoKey, data: Uint8Array): Promise<ArrayBuffer>;
    /**
     * A signature that does not match resolves to false instead of rejecting, so callers must test
     * the result.
     */
    verify(
      algorithm: { name: string },
      key: CoreCryptoKey,
      signature: Uint8Array,
      data: Uint8Array,
    ): Promise<boolean>;
    digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
  };
};
