import type { RecordCodec } from "../store/types";
import { NodeIdentityAdapter } from "./identity";
import { KeyPairAdapter } from "./key_pair";
import { MessageAdapter } from "./message";
import { PeerAdapter } from "./peer";

export { CryptoException } from "./crypto_exception";
export { EnumMember, MessagePriority, NodeRole, ReachStatus } from "./enums";
export type { EnumOf } from "./enums";
export { NodeIdentity, NodeIdentityAdapter, parseNodeRole } from "./identity";
export type { NodeIdentityInit } from "./identity";
export { KeyPair, KeyPairAdapter } from "./key_pair";
export { Message, MessageAdapter } from "./message";
export type { MessageInit, MessageJson } from "./message";
export { Peer, PeerAdapter } from "./peer";
export type { PeerInit } from "./peer";
export { RecordFieldError } from "./record_fields";

/** The four record codecs in type-id order. */
export const recordCodecs: readonly RecordCodec[] = Object.freeze([
  MessageAdapter,
  PeerAdapter,
  KeyPairAdapter,
  NodeIdentityAdapter,
]) as readonly RecordCodec[];
