// Strict base64 codecs. Envelopes and key texts come from other nodes, so decoding rejects anything
// that is not canonical padded base64 instead of guessing (no whitespace, no missing padding, no
// stray bits in the last symbol).

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_DECODE = decodeTable(STANDARD);
const URL_SAFE_DECODE = decodeTable(URL_SAFE);

// Two symbols at a time: one table lookup per 12 bits keeps encoding of large photos cheap.
const PAIRS: string[] = (() => {
  const out = new Array<string>(4096);
  for (let i = 0; i < 4096; i++) out[i] = STANDARD[i >> 6] + STANDARD[i & 63];
  return out;
})();

/** Standard base64 (RFC 4648) with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  let chunk = "";
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += PAIRS[v >> 12] + PAIRS[v & 4095];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const v = bytes[full] << 16;
    chunk += PAIRS[v >> 12] + "==";
  } else if (rest === 2) {
    const v = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += PAIRS[v >> 12] + STANDARD[(v >> 6) & 63] + "=";
  }
  parts.push(chunk);
  return parts.join("");
}

function decodeWith(text: string, table: Int16Array, padded: boolean): Uint8Array {
  if (typeof text !== "string") throw new Error("base64 input is not a text");
  let len = text.length;
  let pad = 0;
  if (padded) {
    if (len % 4 !== 0) throw new Error("Invalid base64 length");
    if (len > 0 && text.charCodeAt(len - 1) === 61) pad++;
    if (len > 1 && text.charCodeAt(len - 2) === 61) pad++;
    len -= pad;
  } else if (len % 4 === 1) {
    throw new Error("Invalid base64 length");
  }
  const tail = len % 4;
  const out = new Uint8Array(((len - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  const sym = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c] : -1;
    if (v < 0) throw new Error(`Invalid base64 character at ${i}`);
    return v;
  };
  let o = 0;
  const full = len - tail;
  for (let i = 0; i < full; i += 4) {
    const v = (sym(i) << 18) | (sym(i + 1) << 12) | (sym(i + 2) << 6) | sym(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (tail === 2) {
    const a = sym(full);
    const b = sym(full + 1);
    if ((b & 15) !== 0) throw new Error("Invalid base64 padding bits");
    out[o] = (a << 2) | (b >> 4);
  } else if (tail === 3) {
    const a = sym(full);
    const b = sym(full + 1);
    const c = sym(full + 2);
    if ((c & 3) !== 0) throw new Error("Invalid base64 padding bits");
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Decodes standard padded base64; throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  return decodeWith(text, STANDARD_DECODE, true);
}

/** Decodes unpadded base64url, as JWK members are written (RFC 7518). */
export function base64UrlDecode(text: string): Uint8Array {
  return decodeWith(text, URL_SAFE_DECODE, false);
}

/** Unpadded base64url. */
export function base64UrlEncode(bytes: Uint8Array): string {
  const std = base64Encode(bytes);
  let end = std.length;
  while (end > 0 && std.charCodeAt(end - 1) === 61) end--;
  return std.slice(0, end).replace(/\+/g, "-").replace(/\//g, "_");
}
