/*
 * Checks edits of stored batteries and the undo of a delete, both through the app controller on a
 * fake platform. Edits and undo take the map key (A_A), while a delete takes the address (A:A).
 * The app keeps one deleted record for undo, and the change flag stays raised until takeChanged()
 * reads it, so the tests clear it before the step they measure.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, storedRecord } from '../helpers/app-harness';

function loaded() {
  const h = makeApp({ stored: { A_A: storedRecord('A:A', { name: 'Van', voltType: 1 }) } });
  h.ready();
  // Loading raises the flag; clearing it here makes a later true the work of the edit alone.
  h.app.takeChanged();
  return h;
}

describe('record edits through the controller', () => {
  it.each([
    [
      'rename',
      (h: ReturnType<typeof loaded>) => h.app.rename('A_A', 'Boat'),
      { name: 'Boat' },
      true,
    ],
    [
      'set class',
      (h: ReturnType<typeof loaded>) => h.app.setClass('A_A', '2'),
      { voltType: '2' },
      true,
    ],
    [
      'set picture',
      (h: ReturnType<typeof loaded>) => h.app.setPicture('A_A', 'file:///p.jpg'),
      { imageURI: 'file:///p.jpg' },
      false,
    ],
  ] as const)(
    '%s changes the record; the change flag follows the list',
    (_, edit, fields, flag) => {
      const h = loaded();
      edit(h);
      expect(h.app.devices.get('A_A')).toMatchObject(fields);
      expect(h.app.deviceValuesChanged).toBe(flag);
    },
  );

  it('an edit of a battery deleted meanwhile changes nothing', () => {
    const h = loaded();
    h.app.deleteDevice('A:A');
    // Clears what the delete left, so the flag can only come from the three edits.
    h.app.takeChanged();
    h.app.rename('A_A', 'Boat');
    h.app.setClass('A_A', '0');
    h.app.setPicture('A_A', 'file:///p.jpg');
    expect(h.app.devices.size).toBe(0);
    expect(h.app.deviceValuesChanged).toBe(false);
  });
});

describe('undo of a delete', () => {
  function three() {
    const h = makeApp({
      stored: {
        A_A: storedRecord('A:A', { name: 'Van', voltType: 1, volt: 12.4, scans: [[1, 12.4]] }),
        B_B: storedRecord('B:B', { name: 'Boot', voltType: 0 }),
        C_C: storedRecord('C:C', { name: 'Camper', voltType: 2 }),
      },
    });
    h.ready();
    // Stores the map in the form the app itself writes, so the texts before and after can be
    // compared exactly.
    h.app.persist();
    return h;
  }

  it('puts the record back in its place, stored as it was before the delete', () => {
    const h = three();
    const before = h.storage.getItem('devices12');
    h.app.deleteDevice('B:B');
    h.app.persist();
    expect(h.storage.getItem('devices12')).not.toBe(before);
    expect(h.app.undoDelete('B_B')).toBe(true);
    expect([...h.app.devices.keys()]).toEqual(['A_A', 'B_B', 'C_C']);
    // No persist() follows the undo, so undoDelete has written the store itself.
    expect(h.storage.getItem('devices12')).toBe(before);
    expect(h.app.deviceValuesChanged).toBe(true);
    // only once
    expect(h.app.undoDelete('B_B')).toBe(false);
    expect(h.app.devices.size).toBe(3);
  });

  it.each([
    ['the last', 'C:C', ['A_A', 'B_B', 'C_C']],
    ['the first', 'A:A', ['A_A', 'B_B', 'C_C']],
  ])('%s battery comes back where it stood', (_, address, order) => {
    const h = three();
    h.app.deleteDevice(address);
    // Replaces the first colon only, which is enough for these short addresses.
    expect(h.app.undoDelete(address.replace(':', '_'))).toBe(true);
    expect([...h.app.devices.keys()]).toEqual(order);
  });

  it('a later delete replaces the one that can be taken back', () => {
    const h = three();
    h.app.deleteDevice('A:A');
    h.app.deleteDevice('B:B');
    expect(h.app.undoDelete('A_A')).toBe(false);
    expect(h.app.undoDelete('B_B')).toBe(true);
    // B_B returns ahead of C_C although A_A, once before it, is gone.
    expect([...h.app.devices.keys()]).toEqual(['B_B', 'C_C']);
  });
});
