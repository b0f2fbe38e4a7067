/*
 * Checks that trace lines are written and read back through one set of forms: traceText fills the
 * slots of a TRACE form, and traceFormOf goes the other way, from a finished line to the name of
 * its form, or null. The expected strings are exact down to doubled blanks and odd wording,
 * because recognition depends on them. The last test ties both ends together by filling every form
 * and matching it with its own pattern.
 */
import { describe, expect, it } from 'vitest';
import { TRACE, formPattern, traceFormOf, traceText } from '../../src/link/trace-lines';

describe('the trace catalogue', () => {
  it.each([
    [traceText(TRACE.btInit), 'f:btInit'],
    [traceText(TRACE.linkUp, { address: 'C4:01' }), 'connection is established withC4:01'],
    [
      traceText(TRACE.linkUntested, { address: 'C4:01', message: 'busy' }),
      'Could not test senders connection  C4:01 : busy. Tra to connect.',
    ],
    [traceText(TRACE.cycle, { count: 3 }), 'try to connect with 3senders: '],
    [
      traceText(TRACE.scanRetry, { count: 2, max: 5, ms: 14000 }),
      'scan start failed: retry 2 of 5 in 14000 ms.',
    ],
    // a value that looks like a slot is written as it is, not filled again
    [traceText(TRACE.connectFailed, { message: '{address} $&' }), 'connection error: {address} $&'],
  ])('writes %j', (line, expected) => {
    expect(line).toBe(expected);
  });

  it.each([
    ['f:btInit', 'btInit'],
    ['Vantello found:C4:64:E3:12:0A:01', 'found'],
    ['could not subscribe service:  .', 'subscribeFailed'],
    ['try to connect with 12senders: ', 'cycle'],
    ['scanResult', 'scanStatus'],
    ['report without address ignored: connectSuccess', 'noAddress'],
    // near misses: a changed blank, a missing full stop, a slot that must not be empty
    ['could not subscribe service: x.', null],
    ['start Scan', null],
    ['start Scanx', null],
    ['Vantello found:', null],
    ['try to connect with manysenders: ', null],
    ['something else', null],
  ])('finds the form of %j: %s', (line, form) => {
    expect(traceFormOf(line)).toBe(form);
  });

  it('every form is one of a kind and matches its own filled line', () => {
    const forms = Object.values(TRACE);
    expect(new Set(forms).size).toBe(forms.length);
    for (const form of forms) {
      // The order matters: the last pattern takes any slot that is left, so the status and number
      // slots must be filled before it. A word in a number slot would not match, as 'manysenders'
      // above shows.
      const sample = form
        .replaceAll('{scanStatus}', 'scanStarted')
        .replace(/\{(count|max|ms)\}/g, '7')
        .replace(/\{\w+\}/g, 'x');
      expect(formPattern(form).test(sample), form).toBe(true);
    }
  });
});
