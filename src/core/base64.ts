// Standard Base64 (RFC 4648 alphabet A–Z a–z 0–9 + /), the form a sensor's notification bytes
// travel in between the central and the controller.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/** Base64 of the bytes, with padding. */
export function encodeBase64(bytes: ArrayLike<number>): string {
  const byte = (i: number): number => (bytes[i] ?? 0) & 0xff;
  const digit = (sextet: number): string => ALPHABET.charAt(sextet & 63);
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = byte(i) << 16;
    out += digit(n >> 18) + digit(n >> 12) + '==';
  } else if (rest === 2) {
    const n = (byte(i) << 16) | (byte(i + 1) << 8);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + '=';
  }
  return out;
}

/**
 * Base64 to bytes. Padding may be present (then it must complete the last quantum) or left
 * off; anything else — other characters, white space, "=" before the end, an impossible
 * length — gives null.
 */
export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text.charCodeAt(end - 1) === 61) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  }
  if (end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const s = c < 128 ? (SEXTET[c] ?? -1) : -1;
    if (s < 0) return null;
    acc = ((acc << 6) | s) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
