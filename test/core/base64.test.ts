/*
 * Fixes decoding with hand-written examples, accepted and refused, then checks both directions on
 * random byte arrays against Node's `Buffer`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/core/base64';

describe('Base64', () => {
  it.each([
    ['AGAw', [0, 96, 48]],
    ['AGA=', [0, 96]],
    ['AGA', [0, 96]],
    ['AA==', [0]],
    ['', []],
    ['+/+/', [251, 255, 191]],
    ['AGAwAQ==', [0, 96, 48, 1]],
  ])('%j decodes to %j', (text, bytes) => {
    // A refused text becomes [-1], which no byte can equal, so `null` cannot pass for the empty
    // result of ''.
    expect(Array.from(decodeBase64(text) ?? [-1])).toEqual(bytes);
  });

  // Misplaced or surplus padding, whitespace and the URL-safe alphabet are refused, although
  // missing padding is accepted above.
  it.each(['A', 'AGA*', 'AG A', 'AGAw\n', 'A=GA', 'AGA==', '====', '-_-_', 'AGAwé'])(
    '%j is not Base64',
    (text) => {
      expect(decodeBase64(text)).toBeNull();
    },
  );
});

describe('Base64 both ways', () => {
  it('encodes as the standard form does, and decodes that back to the same bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Array.from(decodeBase64(text)!)).toEqual(Array.from(bytes));
      }),
    );
  });
});
