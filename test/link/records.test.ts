import { describe, expect, it } from 'vitest';
import { makeApp, storedRecord } from '../helpers/app-harness';

function loaded() {
  const h = makeApp({ stored: { A_A: storedRecord('A:A', { name: 'Van', voltType: 1 }) } });
  h.ready();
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
    h.app.takeChanged();
    h.app.rename('A_A', 'Boat');
    h.app.setClass('A_A', '0');
    h.app.setPicture('A_A', 'file:///p.jpg');
    expect(h.app.devices.size).toBe(0);
    expect(h.app.deviceValuesChanged).toBe(false);
  });
});
