// The app's private documents directory as the box store sees it. Kept small so that one adapter
// can sit on node:fs and another on OPFS sync access handles inside a dedicated worker (which are
// exclusive, so the open handle itself is the lock there). Every operation is asynchronous.

/** One open file of the directory. Every operation rejects once the handle is closed. */
export interface BoxFileHandle {
  /** The whole content, from the start. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`: fewer at the end of the file, none past it. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Appends at the end of the file; resolves once the bytes are handed to the system. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Where the system can take small writes without a round trip (Node's page cache, memory), the
   * same as `append` done before returning; throws as `append` rejects. Absent elsewhere (the
   * browser's files live in a worker).
   */
  appendSync?(bytes: Uint8Array): void;
  /** Cuts the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  /** Makes what was written durable (on the disk, not only handed to the system). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileSystem {
  /** Creates the directory when it does not exist. */
  ensureDirectory(): Promise<void>;
  /**
   * Whether a file of that name exists. A name taken by something that is not a file (a
   * directory, a link to nothing) rejects: it is neither a box file nor free to be created.
   */
  exists(fileName: string): Promise<boolean>;
  /** Deletes a file; one that does not exist is not an error. */
  delete(fileName: string): Promise<void>;
  /** Renames a file, replacing any file that already has the new name. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box: the file "{boxName}.lock" exists while it is held. Rejects
   * with `BoxLockedError` while another open holds it, in this process or another one; a lock file
   * that nobody holds any longer (its owner ended) is taken over.
   */
  acquireLock(boxName: string): Promise<void>;
  /** Releases the lock of a box and deletes its lock file; does nothing where this one does not hold it. */
  releaseLock(boxName: string): Promise<void>;
  /** Opens a file for reading and appending, creating it empty when it does not exist. */
  open(fileName: string): Promise<BoxFileHandle>;
  /** The platform's own CRC-32 (zlib's polynomial), where it has one: faster than the store's. */
  readonly crc32?: (bytes: Uint8Array) => number;
  /** Writes a whole file at once, replacing any content, and makes it durable before resolving. */
  writeFile(fileName: string, bytes: Uint8Array): Promise<void>;
}
