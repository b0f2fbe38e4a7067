import { describe, expect, it } from 'vitest';
import { checkAddress, maskAddress, needsSmtpUtf8, redactAddresses } from '../src/address.js';

/**
 * Adds up to 64 + 1 + 63 + 1 + 63 + 1 + 58 + 1 + 2 = 254 characters, with the local part at 64 and
 * two labels at 63. The refused twin below has 59 d's, so 255 in all while no single part grows
 * past those sizes: only the total can be the cause.
 */
const LONGEST = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.de`;

describe('recipient address', () => {
  it.each([
    ['anna@example.com', 'anna@example.com'],
    ['Anna.Berg+boat@mail.example.co.uk', 'Anna.Berg+boat@mail.example.co.uk'],
    ["o'brien_{x}@sub-domain.example.org", "o'brien_{x}@sub-domain.example.org"],
    // a space that a phone keyboard adds after the word
    ['  anna@example.com ', 'anna@example.com'],
    // an international domain goes out in its ASCII form
    ['x@müller.de', 'x@xn--mller-kva.de'],
    ['a@example.xn--p1ai', 'a@example.xn--p1ai'],
    // 254 characters, the most there may be
    [LONGEST, LONGEST],
    // letters of any script before the "@", as they were typed
    ['jürgen.müller@example.org', 'jürgen.müller@example.org'],
    ['Jürgen.Müller@example.org', 'Jürgen.Müller@example.org'],
    ['δοκιμή@παράδειγμα.δοκιμή', 'δοκιμή@xn--hxajbheg2az3al.xn--jxalpdlp'],
    ['用户@例子.广告', '用户@xn--fsqu00a.xn--4rr70v'],
    ['ñoño+café@bücher.de', 'ñoño+café@xn--bcher-kva.de'],
    ['𝒥ane@example.com', '𝒥ane@example.com'],
    ['x\u0301@example.com', 'x\u0301@example.com'],
    // u and a combining diaeresis (macOS, some keyboards) go out as the one letter ü
    ['ju\u0308rgen.mu\u0308ller@example.org', 'jürgen.müller@example.org'],
    ['ju\u0308rgen@mu\u0308ller.de', 'jürgen@xn--mller-kva.de'],
    // 64 octets before the "@": 32 letters of two octets each
    [`${'ü'.repeat(32)}@example.com`, `${'ü'.repeat(32)}@example.com`],
  ])('takes %j', (field, expected) => {
    expect(checkAddress(field)).toEqual({ ok: true, address: expected });
  });

  it.each([
    ['email address', 'no e-mail address entered'],
    ['E-Mail Adresse', 'no e-mail address entered'],
    [' email address ', 'no e-mail address entered'],
    ['', 'no e-mail address entered'],
    ['   ', 'no e-mail address entered'],
    ['anna@example.com\r\nBcc: eve@example.org', 'the address contains control characters'],
    ['anna@example.com\nx', 'the address contains control characters'],
    ['anna\u0000@example.com', 'the address contains control characters'],
    ['anna\tb@example.com', 'the address contains control characters'],
    [
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.de`,
      'the address is too long',
    ],
    ['annaexample.com', 'the address must contain exactly one "@"'],
    ['anna@b@example.com', 'the address must contain exactly one "@"'],
    ['anna@example.com, eve@example.org', 'the address must contain exactly one "@"'],
    ['@example.com', 'the part before "@" is not valid'],
    [`${'a'.repeat(65)}@example.com`, 'the part before "@" is not valid'],
    ['anna berg@example.com', 'the part before "@" is not valid'],
    ['.anna@example.com', 'the part before "@" is not valid'],
    ['anna..berg@example.com', 'the part before "@" is not valid'],
    // 65 octets in UTF-8, though 33 characters
    [`${'ü'.repeat(32)}x@example.com`, 'the part before "@" is not valid'],
    // within 254 characters, beyond 254 octets
    [
      `${'ü'.repeat(32)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.de`,
      'the address is too long',
    ],
    // C1 controls, line and paragraph separators
    ['jürgen\u0085@example.org', 'the address contains control characters'],
    ['jürgen@example.org\u2028Bcc: eve@example.org', 'the address contains control characters'],
    // spaces, quotes, symbols and invisible characters of other scripts
    ['jürgen\u00a0müller@example.org', 'the part before "@" is not valid'],
    ['jürgen\u3000müller@example.org', 'the part before "@" is not valid'],
    ['„jürgen“@example.org', 'the part before "@" is not valid'],
    ['«jürgen»@example.org', 'the part before "@" is not valid'],
    ['jürgen\u200b@example.org', 'the part before "@" is not valid'],
    ['jürgen\u202e@example.org', 'the part before "@" is not valid'],
    ['\ufeffjürgen@example.org', 'the part before "@" is not valid'],
    ['jürgen＠example.org', 'the address must contain exactly one "@"'],
    ['jürgen＠x@example.org', 'the part before "@" is not valid'],
    ['jürgen，eve@example.org', 'the part before "@" is not valid'],
    ['jürgen😀@example.org', 'the part before "@" is not valid'],
    ['jürgen\ufffd@example.org', 'the part before "@" is not valid'],
    ['jürgen\ud800@example.org', 'the part before "@" is not valid'],
    ['\u0301x@example.org', 'the part before "@" is not valid'],
    ['jürgen.\u0308x@example.org', 'the part before "@" is not valid'],
    ['jürgen..müller@example.org', 'the part before "@" is not valid'],
    ['"anna"@example.com', 'the part before "@" is not valid'],
    ['Anna <anna@example.com>', 'the part before "@" is not valid'],
    ['anna@', 'the domain after "@" is not valid'],
    ['anna@localhost', 'the domain after "@" is not valid'],
    ['anna@example', 'the domain after "@" is not valid'],
    ['anna@example.c', 'the domain after "@" is not valid'],
    ['anna@example.123', 'the domain after "@" is not valid'],
    ['anna@[127.0.0.1]', 'the domain after "@" is not valid'],
    ['anna@10.0.0.1', 'the domain after "@" is not valid'],
    ['anna@-example.com', 'the domain after "@" is not valid'],
    ['anna@example..com', 'the domain after "@" is not valid'],
    ['anna@exa_mple.com', 'the domain after "@" is not valid'],
    ['anna@example.com.', 'the domain after "@" is not valid'],
  ])('refuses %j', (field, reason) => {
    expect(checkAddress(field)).toEqual({ ok: false, reason });
  });

  it('is masked in logs, letters of any script too', () => {
    expect(maskAddress('anna.berg@example.com')).toBe('a***@example.com');
    expect(maskAddress('üwe@example.com')).toBe('ü***@example.com');
    expect(maskAddress('𝒥ane@example.com')).toBe('𝒥***@example.com');
    expect(redactAddresses('550 5.1.1 <anna.berg@example.com>: rejected, also bob@x.org')).toBe(
      '550 5.1.1 <a***@example.com>: rejected, also b***@x.org',
    );
    expect(
      redactAddresses('553 5.6.7 <jürgen.müller@example.org>: SMTPUTF8 needed; 用户@例子.广告'),
    ).toBe('553 5.6.7 <j***@example.org>: SMTPUTF8 needed; 用***@例子.广告');
  });

  it('needs SMTPUTF8 only for what is not ASCII', () => {
    const table: [string, boolean][] = [
      ['anna@example.com', false],
      ['x@xn--mller-kva.de', false],
      ['jürgen.müller@example.org', true],
      ['𝒥ane@example.com', true],
    ];
    for (const [address, needs] of table) expect(needsSmtpUtf8(address), address).toBe(needs);
  });
});
