// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceKey } from '../../src/core/device';
import { ROWS_PER_TASK, SLICED_ABOVE } from '../../src/screens/list';
import { $, $$, frame, rec, rowFor, setWindow } from './frame-fixtures';

beforeEach(() => setWindow(360, 640));

/**
 * Whether an element has this property tells a script if the browser sends the event. The value
 * can be null, since just its presence matters.
 */
const NEAR = 'oncontentvisibilityautostatechange';

/** Lets the page say when a row comes near view, as Chromium does; happy-dom cannot. */
function tellsNear(on: boolean): void {
  // `configurable` is needed so that the property can be deleted again; otherwise the delete would
  // throw in a module, which runs in strict mode.
  if (on) Object.defineProperty(HTMLElement.prototype, NEAR, { value: null, configurable: true });
  else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[NEAR];
}
// Runs after tests that never set it too, as deleting an absent property does nothing. Left in
// place, it would make the later rows wait for an event that never comes.
afterEach(() => tellsNear(false));

/**
 * `skipped` is false when the row comes near view and true when it leaves. It is defined by hand,
 * because a plain `Event` does not take it from its options.
 */
function nearView(row: HTMLElement, skipped: boolean): void {
  const event = new Event('contentvisibilityautostatechange');
  Object.defineProperty(event, 'skipped', { value: skipped });
  row.dispatchEvent(event);
}

/**
 * Null means that the image has no `src` yet, so the browser has nothing to load for it.
 */
const pictures = (row: HTMLElement) => ({
  thumb: row.querySelector('.deviceimagelist')?.getAttribute('src') ?? null,
  hole: row.querySelector('.list-hole')?.getAttribute('src') ?? null,
  details: row.querySelector('.details-image')?.getAttribute('src') ?? null,
});

/** A long list, every row built; the records' pictures differ, and every other one is stale. */
async function longList() {
  // Longer than `SLICED_ABOVE`, so the rows come in slices. Rows with an even index have time 0
  // and get a grey details button; the odd ones are fresh and get a green one.
  const records = Array.from({ length: SLICED_ABOVE + 50 }, (_, i) =>
    rec({ imageURI: `data:image/png;base64,${i}`, ...(i % 2 === 0 ? { time: 0 } : {}) }),
  );
  const f = frame({ records });
  // The later slices are built in tasks of their own, so the helper has to wait before a test may
  // look at a far row.
  await vi.waitFor(() => expect($$('#devices .device')).toHaveLength(records.length), {
    timeout: 2000,
  });
  return { ...f, records };
}

describe('pictures of a long list', () => {
  it('rows of the first screen show theirs at once, the others when they come near view', async () => {
    // Set before the list is built, so that the rows are made on a page that can tell.
    tellsNear(true);
    const { ui, app, records } = await longList();
    const shown = (i: number) => pictures(rowFor(deviceKey(records[i]!.address)));
    expect(shown(0)).toEqual({
      thumb: 'data:image/png;base64,0',
      hole: 'img/hole-s.png',
      details: 'img/device-details-grey.png',
    });
    // The last row of the first slice: the boundary up to which pictures show at once.
    expect(shown(ROWS_PER_TASK - 1).thumb).toBe(`data:image/png;base64,${ROWS_PER_TASK - 1}`);
    const far = ROWS_PER_TASK + 11;
    expect(shown(far)).toEqual({ thumb: null, hole: null, details: null });
    // a pass while it waits: its details button takes the colour of its state then, grey now
    records[far]!.time = 0;
    app.deviceValuesChanged = true;
    ui.updateDevicesView(false);
    // The pass may note the new colour, but it must not set the picture of a waiting row.
    expect(shown(far).details).toBeNull();
    // leaving view again takes nothing away
    const row = rowFor(deviceKey(records[far]!.address));
    nearView(row, false);
    nearView(row, true);
    expect(shown(far)).toEqual({
      thumb: `data:image/png;base64,${far}`,
      hole: 'img/hole-s.png',
      details: 'img/device-details-grey.png',
    });
    // The event concerns one row; its neighbour goes on waiting.
    expect(shown(far + 1).thumb).toBeNull();
    // a picture the user takes for a row out of view shows with the rest of its pictures
    const last = records.length - 1;
    // No event is sent for this row: the new thumbnail by itself brings the hole and the details
    // picture along.
    ui.list.setThumb(deviceKey(records[last]!.address), 'data:image/png;base64,new');
    expect(shown(last)).toEqual({
      thumb: 'data:image/png;base64,new',
      hole: 'img/hole-s.png',
      details: 'img/device-details-green.png',
    });
  });

  it('every row shows its pictures at once where the page cannot tell what is near view', async () => {
    // `tellsNear` is not called here, so even the last row must not wait for an event.
    const { records } = await longList();
    const last = records.length - 1;
    expect(pictures(rowFor(deviceKey(records[last]!.address)))).toEqual({
      thumb: `data:image/png;base64,${last}`,
      hole: 'img/hole-s.png',
      details: 'img/device-details-green.png',
    });
  });
});

describe('row controls by keyboard', () => {
  // Bubbles like a real key press, so it also reaches listeners on the row or further up.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

  it.each(['Enter', ' '])('%j on a details button opens the gauge of its own row', async (name) => {
    const { ui, records } = await longList();
    // Past the first slice, so the controls of a row that was built later are tested.
    const i = ROWS_PER_TASK + 20;
    key($(`[data-key="${deviceKey(records[i]!.address)}"] .details-image`), name);
    expect(ui.activeView).toBe('gaugeview');
    expect(ui.activeDevice).toBe(deviceKey(records[i]!.address));
  });

  it.each(['Enter', ' '])('%j on a delete control forgets its own row only', async (name) => {
    const { ui, app, records } = await longList();
    const gone = records[ROWS_PER_TASK + 3]!;
    key($(`[data-key="${deviceKey(gone.address)}"] .delete`), name);
    // The app is given the address as the record holds it, not the row's key.
    expect(app.calls).toContain(`deleteDevice ${gone.address}`);
    // The control lies inside the row, so the key press must not open that row's gauge as well.
    expect(ui.activeView).toBe('devices');
    expect($$('#devices .device').map((r) => r.dataset.key)).toEqual(
      records.filter((r) => r !== gone).map((r) => deviceKey(r.address)),
    );
  });

  it('other keys, and keys on the row itself, open nothing', async () => {
    const { ui, app, records } = await longList();
    const row = rowFor(deviceKey(records[0]!.address));
    // Three near misses: a letter on the details button, Tab on the delete control, and Enter on
    // the row outside its controls.
    key(row.querySelector('.details-image')!, 'a');
    key(row.querySelector('.delete')!, 'Tab');
    key(row, 'Enter');
    expect(ui.activeView).toBe('devices');
    expect(app.calls.filter((c) => c.startsWith('deleteDevice'))).toEqual([]);
  });
});
