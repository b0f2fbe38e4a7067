// The recipient: one plausible address, nothing that could add a header or a second recipient.
// Letters of any script may stand before the "@" (RFC 6531); such an address travels only to a
// mail server that offers SMTPUTF8.

import { domainToASCII } from 'node:url';

/** What the app's address field holds when the user typed nothing. */
export const PLACEHOLDERS: readonly string[] = ['email address', 'E-Mail Adresse'];

export type AddressCheck = { ok: true; address: string } | { ok: false; reason: string };

/** Octets of the address in UTF-8, as SMTP counts them. */
const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_DOMAIN = 253;
// The dot-atom of an address: the marks RFC 5322 allows unquoted, and letters, combining marks
// and digits of any script (a mark never first: it would sit on whatever stands before it). Not
// spaces, quotes, symbols, invisible or bidi format characters of any script: they could not be
// told apart on a screen, or could end the address.
const MARKS = "!#$%&'*+/=?^_`{|}~-";
const ATOM = `[\\p{L}\\p{Nd}${MARKS}][\\p{L}\\p{M}\\p{Nd}${MARKS}]*`;
const LOCAL = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');
// eslint-disable-next-line no-control-regex
const NOT_ASCII = /[^\u0000-\u007f]/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function checkAddress(field: string): AddressCheck {
  // Phone keyboards like to add a space after a word; it is not part of the address.
  const text = field.replace(/^ +| +$/g, '');
  if (text === '' || PLACEHOLDERS.includes(text)) {
    return { ok: false, reason: 'no e-mail address entered' };
  }
  if (CONTROL.test(text)) return { ok: false, reason: 'the address contains control characters' };
  if (text.length > MAX_ADDRESS) return { ok: false, reason: 'the address is too long' };
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) {
    return { ok: false, reason: 'the address must contain exactly one "@"' };
  }
  // "ü" typed as u and a combining mark is the same address as "ü": one form goes out
  const local = text.slice(0, at).normalize('NFC');
  const domain = text.slice(at + 1);
  if (local.length === 0 || Buffer.byteLength(local) > MAX_LOCAL || !LOCAL.test(local)) {
    return { ok: false, reason: 'the part before "@" is not valid' };
  }
  const ascii = domain === '' ? '' : domainToASCII(domain);
  const labels = ascii.split('.');
  if (
    ascii === '' ||
    ascii.length > MAX_DOMAIN ||
    labels.length < 2 ||
    !labels.every((l) => LABEL.test(l)) ||
    !TOP_LABEL.test(labels[labels.length - 1] ?? '')
  ) {
    return { ok: false, reason: 'the domain after "@" is not valid' };
  }
  const address = `${local}@${ascii}`;
  if (Buffer.byteLength(address) > MAX_ADDRESS) {
    return { ok: false, reason: 'the address is too long' };
  }
  return { ok: true, address };
}

/** Whether a mail to `address` needs a server that offers SMTPUTF8. */
export function needsSmtpUtf8(address: string): boolean {
  return NOT_ASCII.test(address);
}

/** "j***@example.com": enough to tell exports apart in a log, not enough to write to. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  // the first letter whole, also one beyond the BMP
  const first = String.fromCodePoint(address.codePointAt(0) ?? 0x2a);
  return `${first}***${address.slice(at)}`;
}

const ADDRESS_LIKE = /[^\s<>"'@,;:()[\]]+@[^\s<>"'@,;:()[\]]+/g;

/** A text for the log (an SMTP reply, say) with every address in it masked. */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS_LIKE, (a) => maskAddress(a));
}
