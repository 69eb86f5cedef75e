// Strict base64 codecs. Envelopes and key texts come from other nodes, so decoding rejects anything
// that is not canonical padded base64 instead of guessing (no whitespace, no missing padding, no
// stray bits in the last symbol). Photos travel base64-encoded, twice over inside an envelope, so
// both directions work on byte arrays and leave the text conversion to the native codecs.

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const PAD = 61; // "="

function encodeTable(alphabet: string): Uint8Array {
  return Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
}

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_ENCODE = encodeTable(STANDARD);
const URL_SAFE_ENCODE = encodeTable(URL_SAFE);
const STANDARD_DECODE = decodeTable(STANDARD);
const URL_SAFE_DECODE = decodeTable(URL_SAFE);

const ascii = new TextDecoder("latin1");
const utf8 = new TextEncoder();

function encodeWith(bytes: Uint8Array, table: Uint8Array, padded: boolean): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const rest = n - full;
  const outLen = (full / 3) * 4 + (rest === 0 ? 0 : padded ? 4 : rest + 1);
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = table[v >>> 18];
    out[o + 1] = table[(v >>> 12) & 63];
    out[o + 2] = table[(v >>> 6) & 63];
    out[o + 3] = table[v & 63];
    o += 4;
  }
  if (rest > 0) {
    const v = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o++] = table[v >>> 18];
    out[o++] = table[(v >>> 12) & 63];
    if (rest === 2) out[o++] = table[(v >>> 6) & 63];
    if (padded) out.fill(PAD, o);
  }
  return ascii.decode(out);
}

function decodeWith(text: string, table: Int16Array, padded: boolean): Uint8Array {
  if (typeof text !== "string") throw new Error("base64 input is not a text");
  // Non-ASCII characters turn into bytes >= 0x80, which the table refuses.
  const input = utf8.encode(text);
  let len = input.length;
  if (padded) {
    if (len % 4 !== 0) throw new Error("Invalid base64 length");
    if (len > 0 && input[len - 1] === PAD) len--;
    if (len > 0 && input[len - 1] === PAD) len--;
  } else if (len % 4 === 1) {
    throw new Error("Invalid base64 length");
  }
  const tail = len % 4;
  const full = len - tail;
  const out = new Uint8Array((full / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const a = table[input[i]];
    const b = table[input[i + 1]];
    const c = table[input[i + 2]];
    const d = table[input[i + 3]];
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (bad < 0) throw new Error("Invalid base64 character");
  if (tail === 2) {
    const a = table[input[full]];
    const b = table[input[full + 1]];
    if ((a | b) < 0) throw new Error("Invalid base64 character");
    if ((b & 15) !== 0) throw new Error("Invalid base64 padding bits");
    out[o] = (a << 2) | (b >> 4);
  } else if (tail === 3) {
    const a = table[input[full]];
    const b = table[input[full + 1]];
    const c = table[input[full + 2]];
    if ((a | b | c) < 0) throw new Error("Invalid base64 character");
    if ((c & 3) !== 0) throw new Error("Invalid base64 padding bits");
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Standard base64 (RFC 4648) with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD_ENCODE, true);
}

/** Decodes standard padded base64; throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  return decodeWith(text, STANDARD_DECODE, true);
}

/** Unpadded base64url, as JWK members are written (RFC 7518). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE_ENCODE, false);
}

/** Decodes unpadded base64url; throws on anything else. */
export function base64UrlDecode(text: string): Uint8Array {
  return decodeWith(text, URL_SAFE_DECODE, false);
}
