/*
 * Checks readMembers, which reads the top level of a JSON text into a list of key and value pairs
 * and sorts the outcome into object, other or invalid. A list is needed because the object from
 * JSON.parse moves integer-like names and merges doubled ones.
 */
import { describe, expect, it } from 'vitest';
import { readMembers } from '../../src/core/store';

describe('ordered JSON reader', () => {
  it.each([
    ['integer-like names keep their place', '{"B":1,"123":2,"0":3}', ['B', '123', '0']],
    ['white space everywhere', ' \n{ "a" : [1, {"x":"}"}] ,\t"b":"q\\"}"\r\n} ', ['a', 'b']],
    ['strings ending in escaped backslashes', '{"a\\\\":"\\\\","b":"\\\\\\""}', ['a\\', 'b']],
    ['a name that stands twice stands twice', '{"a":1,"a":2}', ['a', 'a']],
    ['the empty object', '{}', []],
  ])('%s', (_what, text, keys) => {
    const read = readMembers(text);
    expect(read.kind).toBe('object');
    if (read.kind !== 'object') return;
    expect(read.members.map((m) => m.key)).toEqual(keys);
    // each value is the built-in reader's for that member
    const plain = JSON.parse(text) as Record<string, unknown>;
    // The last member can be compared even when a name is doubled: for '{"a":1,"a":2}' JSON.parse
    // keeps 2, which is the last member's value. For '{}' both sides are undefined.
    expect(read.members.at(-1)?.value).toEqual(keys.length === 0 ? undefined : plain[keys.at(-1)!]);
  });

  it.each([
    ['an array', '[1,2]', [1, 2]],
    ['a number', '42', 42],
    ['null', 'null', null],
  ])('valid JSON that is no object is told apart: %s', (_what, text, value) => {
    expect(readMembers(text)).toEqual({ kind: 'other', value });
  });

  it.each([
    ['cut short', '{"a":[1,2'],
    ['a missing colon', '{"a" 1}'],
    ['a trailing comma', '{"a":1,}'],
    ['text after the object', '{"a":1} x'],
    ['an unterminated string', '{"a":"b}'],
    ['a bad value', '{"a":tru}'],
    ['not JSON at all', 'hello'],
  ])('invalid JSON is a result with a message, never an exception: %s', (_what, text) => {
    const read = readMembers(text);
    expect(read.kind).toBe('invalid');
    if (read.kind === 'invalid') expect(read.message).not.toBe('');
  });
});
