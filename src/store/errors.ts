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

/** Plain words for the system error codes a box file operation meets most. */
const causeWords = new Map<string, string>(
  Object.entries({
    ENOSPC: "no space left on the device",
    EDQUOT: "the disk quota is used up",
    QuotaExceededError: "the storage quota is used up",
    EACCES: "permission denied",
    EPERM: "operation not permitted",
    NotAllowedError: "permission denied",
    EROFS: "the file system is read-only",
    EISDIR: "it is a directory",
    ENOTDIR: "a part of its path is not a directory",
    ELOOP: "it is a symbolic link that cannot be followed",
    EBROKENLINK: "it is a symbolic link to a file that does not exist",
    ENOTFILE: "it is not a regular file",
    EIO: "input/output error",
    EMFILE: "too many open files",
    ENFILE: "too many open files in the system",
    ENAMETOOLONG: "its name is too long",
    ENOENT: "it does not exist",
    EBUSY: "it is busy",
    ETXTBSY: "it is busy",
    InvalidStateError: "it was changed or removed underneath",
    TypeMismatchError: "it is a directory",
  }),
);

/** The system's code of a failure: `code` ("ENOSPC") where it has one, else a DOMException name. */
export function storageErrorCode(error: unknown): string | undefined {
  let at: unknown = error;
  for (let depth = 0; depth < 4 && at && typeof at === "object"; depth++) {
    const { code, name } = at as { code?: unknown; name?: unknown };
    if (typeof code === "string" && code !== "") return code;
    if (typeof name === "string" && causeWords.has(name)) return name;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Whether a failure says that the storage has no room left (a full disk, a used-up quota). */
export function isStorageFullError(error: unknown): boolean {
  const code = storageErrorCode(error);
  return code === "ENOSPC" || code === "EDQUOT" || code === "QuotaExceededError";
}

/**
 * A file of a box could not be read or written: the storage failed (full, read-only, no
 * permission, a directory or a broken link where the file should be), not the data. Nothing is
 * wrong with what the box holds, so nothing may be deleted for it.
 */
export class BoxIoError extends Error {
  readonly boxName: string;
  readonly fileName: string;
  /** The system's code of the cause ("ENOSPC", "EISDIR", "QuotaExceededError", ...), if known. */
  readonly code: string | undefined;

  constructor(boxName: string, fileName: string, action: string, cause: unknown) {
    const code = storageErrorCode(cause);
    const words = code ? causeWords.get(code) : undefined;
    const detail = cause instanceof Error ? cause.message : String(cause);
    // Node's own text starts with the code and ends with a machine path: the words say it better.
    const said = words && code ? `${words} (${code})${detail.startsWith(code) ? "" : `: ${detail}`}` : detail;
    super(`Cannot ${action} "${fileName}" of box "${boxName}": ${said}`, { cause });
    this.name = "BoxIoError";
    this.boxName = boxName;
    this.fileName = fileName;
    this.code = code;
  }
}
