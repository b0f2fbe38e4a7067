/*
 * Pins down what checkAddress accepts, what it returns and which reason it gives for a refusal,
 * then how addresses are shortened before they reach a log. Two tables feed one assertion each, so
 * a new case is a new row. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkAddress, maskAddress, redactAddresses } from '../src/address.js';

/**
 * Adds up to 64 + 1 + 63 + 1 + 63 + 1 + 58 + 1 + 2 = 254 characters, with the local part at 64 and
 * two labels at 63. The refused twin below has 59 d's, so 255 in all while no single part grows
 * past those sizes: only the total can be the cause.
 */
const LONGEST = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.de`;

describe('recipient address', () => {
  // Rows hold the input and the address expected back: outer spaces go, capitals before the "@"
  // stay.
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
  ])('takes %j', (field, expected) => {
    expect(checkAddress(field)).toEqual({ ok: true, address: expected });
  });

  // Some rows break several rules, so they also fix the order of the checks. The Bcc row has two
  // "@" but must report control characters, and "email address" has none but counts as nothing
  // entered.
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
    // mail servers without SMTPUTF8 would refuse it for good
    ['jürgen@bücher.de', 'the part before "@" is not valid'],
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
    // The reason is compared word for word, so rewording one in the source means changing its rows
    // here.
    expect(checkAddress(field)).toEqual({ ok: false, reason });
  });

  it('is masked in logs', () => {
    expect(maskAddress('anna.berg@example.com')).toBe('a***@example.com');
    // Both addresses must be masked, not just the first, while the status code and angle brackets
    // stay readable. Three stars stand for "nna.berg" and "ob" alike, so the length is not shown.
    expect(redactAddresses('550 5.1.1 <anna.berg@example.com>: rejected, also bob@x.org')).toBe(
      '550 5.1.1 <a***@example.com>: rejected, also b***@x.org',
    );
  });
});
