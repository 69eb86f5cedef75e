/** The failure raised by the encryption operations; printed as "CryptoException: {message}". */
export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CryptoException";
  }

  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}
