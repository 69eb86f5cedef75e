export { BoxStore } from "./box_store";
export { compactionFileName, frameFileName } from "./box";
export { CodecRegistry, decodeValue, readLiveEntries, scanFrames } from "./codec";
export type { FrameKey, LiveEntry, ScannedFrame, ScanResult } from "./codec";
export { crc32 } from "./crc32";
export {
  BoxFormatError,
  BoxIoError,
  BoxLockedError,
  BoxValueError,
  isStorageFullError,
  storageErrorCode,
} from "./errors";
export { BoxTimestamp, isDeclaredTextList, TypeByte, textList } from "./types";
export type { Box, RecordCodec, RecordFieldWriter, StoredField } from "./types";
