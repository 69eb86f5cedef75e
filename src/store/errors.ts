/** Opening a box whose lock another open holds (another process, or another store here). */
export class BoxLockedError extends Error {
  readonly boxName: string;

  constructor(boxName: string) {
    super(`Box "${boxName}" is already open in another instance`);
    this.name = "BoxLockedError";
    this.boxName = boxName;
  }
}

/** A box file that cannot be read: unknown key kind or type byte, or a record its codec rejects. */
export class BoxFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BoxFormatError";
  }
}

/** A value that has no stored encoding (or a key that cannot be stored); nothing was written. */
export class BoxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxValueError";
  }
}
