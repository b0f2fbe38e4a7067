// @vitest-environment happy-dom
// Long names are cut in the middle: the end, where addresses differ, stays.
import { describe, expect, it } from 'vitest';
import { nameParts, setCutName } from '../../src/screens/name-cut';

// Covers two functions that work on the same long names. nameParts is checked as a plain split
// into head and tail, and setCutName by the DOM it leaves in a cell after repeated writes.
describe('name cut in the middle', () => {
  // No tail here is longer than six characters. A space at the cut stays with the head: the last
  // six of the Hymer name are " links", so the tail is "links".
  it.each([
    ['C4:64:E3:12:0A:01', ['C4:64:E3:12', ':0A:01']],
    ['Boot', ['Boot', '']],
    ['Wohnmobil', ['Wohnmobil', '']],
    ['Wohnmobil hinten', ['Wohnmobil ', 'hinten']],
    ['Wohnmobil Hymer hinten links', ['Wohnmobil Hymer hinten ', 'links']],
    ['Wohnmobil Aufbaubatterien', ['Wohnmobil Aufbaubat', 'terien']],
    // a letter beyond the basic plane is never split
    ['Boot 🚤 Anlegestelle🚤', ['Boot 🚤 Anleges', 'telle🚤']],
  ])('%s', (name, parts) => {
    expect(nameParts(name)).toEqual(parts);
    expect(nameParts(name).join('')).toBe(name);
  });

  it('writes the name as text in the letters the user typed, and only when it changed', () => {
    const cell = document.createElement('div');
    setCutName(cell, '<b>Boot</b> von Jürgen');
    expect(cell.textContent).toBe('<b>Boot</b> von Jürgen');
    expect(cell.querySelector('b')).toBeNull();
    const head = cell.firstElementChild;
    setCutName(cell, '<b>Boot</b> von Jürgen');
    // toBe compares by reference, so an equal but rebuilt child would fail.
    expect(cell.firstElementChild).toBe(head);
    setCutName(cell, 'Van');
    expect(cell.textContent).toBe('Van');
    expect(cell.querySelector('.name-tail')).toBeNull();
  });
});
