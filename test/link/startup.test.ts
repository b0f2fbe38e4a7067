/*
 * Tests the way from app creation to the first scan: the ready event, the loading of stored
 * records, the chain of Bluetooth, permission and location questions, and the repeated attempts to
 * switch Bluetooth on. Each answer given to the scripted central makes the app trace some lines
 * and ask the next question, open a screen or stop. Most chain paths are rows of one table run by
 * a single test body, and the order of the answers matters because a question exists only once the
 * one before it is answered. Pause and resume run the chain again from its beginning.
 */
import { describe, expect, it } from 'vitest';
import { App } from '../../src/link/app';
import { ScriptedCentral } from '../helpers/fake-central';
import { makeFakePlatform } from '../helpers/fake-platform';
import { MemoryStorage } from '../helpers/memory-storage';
import { RecordingUi } from '../helpers/recording-ui';
import { chainToScan, makeApp, storedRecord, type AppHarness } from '../helpers/app-harness';

/**
 * The type argument says a central is present, so helpers can use `h.central` without a null
 * check.
 */
type H = AppHarness<ScriptedCentral>;

/** Records where the log was scrolled: the text of the last entry at each scroll. */
function watchScrolls(h: H): string[] {
  const scrolls: string[] = [];
  h.app.trace.setListener({
    appended() {},
    replaced() {},
    // The text is read at the moment of the scroll, so a scroll made before its line was appended
    // would show the previous line.
    scrollToEnd: () => scrolls.push(h.app.trace.entries[h.app.trace.entries.length - 1].text),
  });
  return scrolls;
}

describe('loading and ready', () => {
  it('ready registers pause and resume, asks for the language, runs btInit, then resets the filter', () => {
    const h = makeApp();
    expect(h.fake.lifecycle.handlers.ready).toHaveLength(1);
    expect(h.fake.lifecycle.handlers.pause).toHaveLength(0);
    h.ready();
    expect(h.fake.lifecycle.handlers.pause).toHaveLength(1);
    expect(h.fake.lifecycle.handlers.resume).toHaveLength(1);
    expect(h.fake.phone.languageRequests).toHaveLength(1);
    expect(h.lines()).toEqual(['DEBUG', 'f:btInit']);
    expect(h.central.log()).toEqual(['isInitialized']);
    // resetFilter comes last, which shows that btInit has finished its synchronous part before the
    // filter is touched.
    expect(h.ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'resetFilter']);
    expect(h.app.deviceValuesChanged).toBe(true);
  });

  it('a ready event before the screens are attached waits for them', () => {
    const fake = makeFakePlatform();
    const app = new App(fake.platform);
    // The event comes once and early. The app has to remember it, and until the screens exist it
    // neither asks the central nor loads anything.
    fake.lifecycle.ready();
    expect(app.trace.texts()).toEqual(['DEBUG']);
    expect(fake.central.requests).toHaveLength(0);
    const ui = new RecordingUi();
    // Attaching the screens makes up for the missed event and gives the same lines and calls as
    // the usual order.
    app.attachUi(ui);
    expect(app.trace.texts()).toEqual(['DEBUG', 'f:btInit']);
    expect(ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'resetFilter']);
  });

  it('installs the failure sink when created; a failure reaching it is bare text', () => {
    const h = makeApp();
    expect(h.fake.sink).not.toBeNull();
    h.fake.sink!('boom', 'http://localhost/app.js', 7);
    h.fake.sink!('again', 'http://localhost/app.js', 8);
    // The first entry is the DEBUG line. Two failures give two entries; they are not merged.
    expect(h.app.trace.entries.slice(1)).toEqual([
      { kind: 'bare', text: 'Error: boom in http://localhost/app.js at line 7' },
      { kind: 'bare', text: 'Error: again in http://localhost/app.js at line 8' },
    ]);
  });

  // The part before the separator decides, in either letter case and with "-" or "_". A language
  // other than German gives English.
  it.each([
    ['de-DE', 'de'],
    ['DE_at', 'de'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
  ])('the language answer %s sets %s and tells the screens', (answer, language) => {
    const h = makeApp();
    // Starts from the opposite language, so the expected one cannot be there without the answer
    // having been applied.
    h.app.language = language === 'de' ? 'en' : 'de';
    h.ready();
    h.fake.phone.answerLanguage(answer);
    expect(h.app.language).toBe(language);
    expect(h.ui.calls.filter((c) => c.name === 'applyLanguage')).toEqual([
      { name: 'applyLanguage', args: [language] },
    ]);
  });

  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['DE', 'de'],
  ])('where a bare subtag decides (a browser), the answer %s sets %s', (answer, language) => {
    const h = makeApp();
    // With this switch an answer without a region counts. Without it the same "de" is ignored, as
    // the test after this one shows.
    h.fake.phone.bareLanguageDecides = true;
    h.app.language = language === 'de' ? 'en' : 'de';
    h.ready();
    h.fake.phone.answerLanguage(answer);
    expect(h.app.language).toBe(language);
  });

  it('a short answer, a failed answer or no facility change nothing', () => {
    // Each act gets an app of its own, so the effect of one answer cannot hide that of the other.
    for (const act of [
      (h: H) => h.fake.phone.answerLanguage('de'),
      (h: H) => h.fake.phone.failLanguage('no language'),
    ]) {
      const h = makeApp();
      h.ready();
      act(h);
      expect(h.app.language).toBe('en');
      expect(h.ui.count('applyLanguage')).toBe(0);
    }
    const none = makeApp({ languageFacility: false });
    none.ready();
    expect(none.app.language).toBe('en');
    expect(none.ui.count('applyLanguage')).toBe(0);
  });
});

describe('btInit', () => {
  it('loads the stored map in its order, resets every status, supplies "?" and renders', () => {
    // The keys are out of alphabetical order on purpose: a load that sorted them would fail the
    // check on the order.
    const stored = {
      B_B: storedRecord('B:B', { status: 'subscribedResult' }),
      A_A: storedRecord('A:A', { status: 'error', voltType: undefined }),
      C_C: storedRecord('C:C', { working: true }),
    };
    const h = makeApp({ stored });
    h.ready();
    expect([...h.app.devices.keys()]).toEqual(['B_B', 'A_A', 'C_C']);
    expect([...h.app.devices.values()].map((r) => r.status)).toEqual([
      'out of reach',
      'out of reach',
      'out of reach',
    ]);
    expect(h.app.devices.get('A_A')!.voltType).toBe('?');
    // The reset at loading touches the status and leaves the working mark as stored.
    expect(h.app.devices.get('C_C')!.working).toBe(true);
    expect(h.lines()).toEqual(['DEBUG', 'f:btInit', 'load stored sender']);
    // the central is asked before the list is rebuilt, and answers later
    expect(h.central.log()).toEqual(['isInitialized']);
    expect(h.ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'resetFilter']);
  });

  it('a corrupt store is traced and the start-up goes on: chain, list, filter reset', () => {
    // JSON cut off in the middle, so parsing throws during the load. The error has to be caught
    // there, or the chain, the list and the filter reset would not follow.
    const storage = new MemoryStorage({ devices12: '{"A_A": {"address": ' });
    const h = makeApp({ storage });
    h.ready();
    expect(h.lines()[1]).toBe('f:btInit');
    // Only the prefix is compared, since the wording of a parse error depends on the JavaScript
    // engine.
    expect(
      h
        .lines()
        .slice(2)
        .some((l) => l.startsWith('Store: ')),
    ).toBe(true);
    expect(h.central.log()).toEqual(['isInitialized']);
    expect(h.ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'resetFilter']);
    // and the resume after it restarts the refresh
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    expect(h.ui.calls.at(-1)).toEqual({ name: 'startRefresh', args: [] });
  });

  it('without a central it loads and renders but starts no chain', () => {
    const h = makeApp({ central: null, stored: { A_A: storedRecord('A:A') } });
    h.ready();
    expect(h.lines()).toEqual(['DEBUG', 'f:btInit', 'load stored sender']);
    expect(h.app.devices.get('A_A')!.status).toBe('out of reach');
    expect(h.ui.names()).toEqual(['clearEnableMessages', 'renderDevices', 'resetFilter']);
    // No chain means no scan, and so neither a scan timer nor a cycle timer.
    expect(h.clock.pending()).toBe(0);
  });
});

/**
 * One path through the chain. `drive` gives the answers; `lines` are the trace lines they cause,
 * and `next` the requests still open at the end. A missing `ui` or `scrolledAfter` means that none
 * may occur, while missing `fields` are not checked at all.
 */
interface ChainCase {
  name: string;
  osVersion?: string | null;
  stored?: Record<string, ReturnType<typeof storedRecord>>;
  drive(h: H): void;
  lines: string[];
  next: string[];
  /**
   * A key given with the value undefined is still compared, which lets a row state that a field
   * has not been set.
   */
  fields?: Partial<Pick<App, 'btactive' | 'btpermission' | 'lcenabled'>>;
  ui?: string[];
  scrolledAfter?: string[];
}

/**
 * These answers work only in chain order, since each request is sent after the previous one has
 * been answered.
 */
const initialised = (h: H) => h.central.take('isInitialized').ok({ isInitialized: true });
const permitted = (h: H) => h.central.take('hasPermission').ok({ hasPermission: true });
const switchedOn = (h: H) => h.central.take('isEnabled').ok({ isEnabled: true });
const permissionLines = [
  'f:isInitialized',
  'bluetooth is initialized',
  'f:checkPermissions',
  'test bluetooth permissions',
];
/**
 * Each list contains the lines of the steps before it, so a changed trace text in an early step
 * shows up in all the later rows.
 */
const toEnabledLines = [
  ...permissionLines,
  'f:hasPermissionSuccess',
  'has bluetooth permissions',
  'test bluetooth is enabled',
];
const toLocationLines = [...toEnabledLines, 'f:isEnabled', 'test locations permissions'];

const chainCases: ChainCase[] = [
  {
    name: 'initialised: permission query',
    drive: initialised,
    lines: permissionLines,
    next: ['hasPermission'],
    fields: { btactive: 'initialized' },
  },
  {
    name: 'not initialised: initialise request asking to switch on',
    drive: (h) => h.central.take('isInitialized').ok({ isInitialized: false }),
    lines: ['f:isInitialized'],
    next: ['initialize'],
    fields: { btactive: undefined },
  },
  {
    name: 'initialise report "enabled": every record reset, unsubscribed and closed, then permission',
    stored: { A_A: storedRecord('A:A'), B_B: storedRecord('B:B') },
    // The records are treated in map order, each unsubscribed and then closed, and all of that is
    // requested before the permission query.
    drive: (h) => {
      h.central.take('isInitialized').ok({ isInitialized: false });
      h.central.take('initialize').ok({ status: 'enabled' });
    },
    lines: [
      'f:isInitialized',
      'f:initializeSuccess',
      'bluetooth initialize success',
      'f:checkPermissions',
      'test bluetooth permissions',
    ],
    next: ['unsubscribe A:A', 'close A:A', 'unsubscribe B:B', 'close B:B', 'hasPermission'],
    fields: { btactive: 'initialized' },
  },
  {
    name: 'initialise report other than "enabled": the activation screen',
    drive: (h) => {
      h.central.take('isInitialized').ok({ isInitialized: false });
      h.central.take('initialize').ok({ status: 'disabled' });
    },
    lines: [
      'f:isInitialized',
      'f:initializeSuccess',
      'Bluetooth is not active',
      'try to activate bluetooth',
    ],
    next: [],
    fields: { btactive: 'disabled' },
    ui: ['showBTEnable'],
  },
  {
    name: 'initialise failure: the chain ends',
    // The row has no `ui`, so the failure must not open the activation screen either; nothing goes
    // on from here by itself.
    drive: (h) => {
      h.central.take('isInitialized').ok({ isInitialized: false });
      h.central.take('initialize').fail({ message: 'no adapter' });
    },
    lines: ['f:isInitialized', 'f:initializeError', 'bluetooth initialize error: no adapter'],
    next: [],
    fields: { btactive: 'initialize error' },
  },
  {
    name: 'permission held: enabled query',
    drive: (h) => {
      initialised(h);
      permitted(h);
    },
    lines: toEnabledLines,
    next: ['isEnabled'],
    fields: { btpermission: 'has permissions' },
  },
  {
    name: 'permission not held: permission request',
    // btpermission stays undefined while the request is open; it is set by the answer, not by the
    // question.
    drive: (h) => {
      initialised(h);
      h.central.take('hasPermission').ok({ hasPermission: false });
    },
    lines: [...permissionLines, 'f:hasPermissionSuccess', 'try to get bluetooth permissions'],
    next: ['requestPermission'],
    fields: { btpermission: undefined },
  },
  {
    name: 'permission granted on request: location query, the enabled query skipped',
    // A permission granted on request leads straight to the location query, whereas one already
    // held goes through isEnabled first.
    drive: (h) => {
      initialised(h);
      h.central.take('hasPermission').ok({ hasPermission: false });
      h.central.take('requestPermission').ok({ requestPermission: true, message: 'granted' });
    },
    lines: [
      ...permissionLines,
      'f:hasPermissionSuccess',
      'try to get bluetooth permissions',
      'f:requestPermissionSuccess',
      'request bluetooth permission success: granted.',
    ],
    next: ['isLocationEnabled'],
    fields: { btpermission: 'has permissions' },
  },
  {
    name: 'permission refused: the scan is tried anyway',
    // The refusal is shown on the screen before the icon starts turning, and the log scrolls to
    // the refusal line before f:startScan is written.
    drive: (h) => {
      initialised(h);
      h.central.take('hasPermission').ok({ hasPermission: false });
      h.central.take('requestPermission').ok({ requestPermission: false, message: 'denied' });
    },
    lines: [
      ...permissionLines,
      'f:hasPermissionSuccess',
      'try to get bluetooth permissions',
      'f:requestPermissionSuccess',
      'request bluetooth permission failer denied. Try to scan anyway.',
      'f:startScan',
    ],
    next: ['startScan'],
    scrolledAfter: ['request bluetooth permission failer denied. Try to scan anyway.'],
    fields: { btpermission: 'refused' },
    ui: ['showPermissionRefused', 'setScanRotating'],
  },
  {
    name: 'Bluetooth on: location query',
    drive: (h) => {
      initialised(h);
      permitted(h);
      switchedOn(h);
    },
    lines: toLocationLines,
    next: ['isLocationEnabled'],
  },
  {
    name: 'Bluetooth off: the activation screen',
    // The chain rests here with no open request; it goes on when the user presses enable or the
    // app is resumed.
    drive: (h) => {
      initialised(h);
      permitted(h);
      h.central.take('isEnabled').ok({ isEnabled: false });
    },
    lines: [...toEnabledLines, 'f:isEnabled', 'try to enable bluetooth'],
    next: [],
    ui: ['showBTEnable'],
  },
  {
    name: 'location on: scan',
    drive: (h) => {
      chainToScan(h);
    },
    lines: [
      ...toLocationLines,
      'f:isLocationEnabledSuccess',
      'lacations is enabled',
      'f:startScan',
    ],
    next: ['startScan'],
    fields: { lcenabled: 'enabled' },
    scrolledAfter: ['lacations is enabled'],
    ui: ['setScanRotating'],
  },
  {
    name: 'location off on version 6: the location screen, no line, lcenabled unchanged',
    osVersion: '6.0.1',
    // This path leaves no message of its own in the trace, so the lines end with the query, and
    // lcenabled is pinned as still unset.
    drive: (h) => {
      initialised(h);
      permitted(h);
      switchedOn(h);
      h.central.take('isLocationEnabled').ok({ isLocationEnabled: false });
    },
    lines: toLocationLines,
    next: [],
    fields: { lcenabled: undefined },
    ui: ['showLocationScreen'],
  },
  {
    name: 'location query failure: location request, then its line',
    // A query that fails differs from one answering "off": it leads to a location request, not to
    // the location screen.
    drive: (h) => {
      initialised(h);
      permitted(h);
      switchedOn(h);
      h.central.take('isLocationEnabled').fail({ message: 'unknown' });
    },
    lines: [
      ...toLocationLines,
      'f:isLocationEnabledError',
      'test location permissions fail: unknown. Try to scan anyway.',
    ],
    next: ['requestLocation'],
    fields: { lcenabled: 'disabled' },
  },
  {
    name: 'location request success: scan',
    drive: (h) => {
      initialised(h);
      permitted(h);
      switchedOn(h);
      h.central.take('isLocationEnabled').fail({ message: 'unknown' });
      h.central.take('requestLocation').ok({});
    },
    lines: [
      ...toLocationLines,
      'f:isLocationEnabledError',
      'test location permissions fail: unknown. Try to scan anyway.',
      'f:requestLocationSuccess',
      'request get location permissions success.',
      'f:startScan',
    ],
    next: ['startScan'],
    fields: { lcenabled: 'enabled' },
    scrolledAfter: ['request get location permissions success.'],
    ui: ['setScanRotating'],
  },
  {
    name: 'location request failure: scan anyway',
    // lcenabled keeps the "disabled" set by the failed query, and still the scan starts; only a
    // successful request changes it to "enabled".
    drive: (h) => {
      initialised(h);
      permitted(h);
      switchedOn(h);
      h.central.take('isLocationEnabled').fail({ message: 'unknown' });
      h.central.take('requestLocation').fail({ message: 'refused' });
    },
    lines: [
      ...toLocationLines,
      'f:isLocationEnabledError',
      'test location permissions fail: unknown. Try to scan anyway.',
      'f:requestLocationError',
      'request get location permissions success failed: refused. Try to scan anyway.',
      'f:startScan',
    ],
    next: ['startScan'],
    fields: { lcenabled: 'disabled' },
    scrolledAfter: [
      'request get location permissions success failed: refused. Try to scan anyway.',
    ],
    ui: ['setScanRotating'],
  },
];

describe('the start-up chain', () => {
  it.each(chainCases)('$name', (c) => {
    const h = makeApp({ stored: c.stored, osVersion: c.osVersion });
    // Everything ready causes happens before the marks below are taken, so the rows list just what
    // their own answers bring about.
    h.ready();
    const scrolls = watchScrolls(h);
    const start = h.mark();
    const uiMark = h.ui.calls.length;
    c.drive(h);
    // Whole lists are compared, letter by letter: an extra line, another order or a changed
    // spelling fails the row.
    expect(h.linesSince(start)).toEqual(c.lines);
    // Requests for a device are written with its address, the others by their operation alone,
    // which is the notation used in `next`.
    expect(h.central.pending().map((r) => (r.address ? `${r.op} ${r.address}` : r.op))).toEqual(
      c.next,
    );
    for (const [field, value] of Object.entries(c.fields ?? {})) {
      expect(h.app[field as keyof typeof c.fields]).toBe(value);
    }
    expect(h.ui.names().slice(uiMark)).toEqual(c.ui ?? []);
    expect(scrolls).toEqual(c.scrolledAfter ?? []);
  });

  it('the initialise request asks the central to offer switching Bluetooth on', () => {
    const h = makeApp();
    h.ready();
    // An answer without the field counts as not initialised.
    h.central.take('isInitialized').ok({});
    expect(h.central.take('initialize').params).toEqual({ request: true });
  });

  it('"enabled" resets every record and sets the change flag', () => {
    const h = makeApp({ stored: { A_A: storedRecord('A:A', { voltType: undefined }) } });
    h.ready();
    const record = h.app.devices.get('A_A')!;
    // A status the reset has to change; without it the record would already be out of reach from
    // loading.
    record.status = 'subscribedResult';
    h.app.takeChanged();
    h.central.take('isInitialized').ok({ isInitialized: false });
    h.central.take('initialize').ok({ status: 'enabled' });
    expect(record.status).toBe('out of reach');
    expect(record.voltType).toBe('?');
    expect(h.app.deviceValuesChanged).toBe(true);
  });

  it('the permission request is made without a failure handler: a failure is not handled', () => {
    const h = makeApp();
    h.ready();
    initialised(h);
    h.central.take('hasPermission').ok({ hasPermission: false });
    // A reported failure would go nowhere, so the chain moves on from this request only through
    // its success answer.
    expect(h.central.take('requestPermission').hasFailHandler).toBe(false);
  });

  // From major version 6 on, location services that are off stop the chain at the location screen;
  // older versions scan regardless. The "10" row needs a comparison as numbers, because as text
  // "10" sorts before "6". A version that is missing or has no number is treated like an old one.
  it.each([
    ['5.1', 'scan'],
    ['6.0', 'location screen'],
    ['6.0.1', 'location screen'],
    ['10', 'location screen'],
    ['Android', 'scan'],
    ['', 'scan'],
    [null, 'scan'],
  ])('location off with version text %j: %s', (osVersion, outcome) => {
    const h = makeApp({ osVersion });
    h.ready();
    initialised(h);
    permitted(h);
    switchedOn(h);
    h.central.take('isLocationEnabled').ok({ isLocationEnabled: false });
    if (outcome === 'scan') {
      expect(h.central.pending().map((r) => r.op)).toEqual(['startScan']);
      // Set to "enabled" even though the answer was false, because old versions go on as if
      // location were on.
      expect(h.app.lcenabled).toBe('enabled');
      expect(h.ui.locationShown).toBe(false);
    } else {
      expect(h.central.pending()).toEqual([]);
      expect(h.app.lcenabled).toBeUndefined();
      expect(h.ui.locationShown).toBe(true);
    }
  });

  it('a later run of the chain that finds location services on leaves the location screen', () => {
    const h = makeApp({ osVersion: '8' });
    h.ready();
    initialised(h);
    permitted(h);
    switchedOn(h);
    h.central.take('isLocationEnabled').ok({ isLocationEnabled: false });
    expect(h.ui.locationShown).toBe(true);
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    // The resumed chain asks all its questions again; this time location is reported as on, which
    // takes the screen away once.
    chainToScan(h);
    expect(h.ui.locationShown).toBe(false);
    expect(h.ui.count('hideLocationScreen')).toBe(1);
    expect(h.central.pending('startScan')).toHaveLength(1);
  });
});

describe('enable attempts', () => {
  // Drives the chain to the point where Bluetooth is reported off, then clears the central so that
  // counts begin with the first enable request.
  function atActivationScreen(): H {
    const h = makeApp();
    h.ready();
    initialised(h);
    permitted(h);
    h.central.take('isEnabled').ok({ isEnabled: false });
    h.central.clear();
    return h;
  }

  it('one press makes attempts at 0, 5000, 10000, 15000 and 20000 ms, and never a sixth', () => {
    const h = atActivationScreen();
    h.app.enable();
    const counts: number[] = [h.central.count('enable')];
    // Looks just before and exactly at every multiple of 5000 ms. No request is ever answered
    // here, so the attempts follow the timer and not a failure report.
    for (let i = 0; i < 5; i++) {
      h.clock.advance(4999);
      counts.push(h.central.count('enable'));
      h.clock.advance(1);
      counts.push(h.central.count('enable'));
    }
    // The first number is the press itself, then come pairs. The count rises at 5000, 10000, 15000
    // and 20000 ms, and the last pair, up to 25000, adds nothing.
    expect(counts).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 5]);
    expect(h.app.enableTries).toBe(5);
    // the call 5000 ms after the fifth attempt found the counter at 5 and armed nothing
    expect(h.clock.pending()).toBe(0);
    // Five calls made a request; the sixth came from the timer, wrote the closing block and
    // stopped.
    expect(h.lines().filter((l) => l === 'f:enable')).toHaveLength(6);
    expect(h.ui.enableBlocks.map((l) => l.en)).toEqual([
      '',
      'Cannot activate bluetooth.',
      '',
      '0 tries follow',
    ]);
  });

  it('several presses share the counter: still five requests', () => {
    const h = atActivationScreen();
    h.app.enable();
    h.clock.advance(1000);
    h.app.enable();
    h.app.enable();
    // The three presses take three of the five tries, and the timers can add just the remaining
    // two, however long the wait.
    h.clock.advance(60_000);
    expect(h.central.count('enable')).toBe(5);
  });

  it('the first failure appends the failure block with 4 tries to follow', () => {
    const h = atActivationScreen();
    h.app.enable();
    h.central.take('enable').fail({ error: 'enable', message: 'no' });
    expect(h.app.btactive).toBe('disabled');
    // Four lines per failure, in both languages. The number is 5 minus the tries made, here 5 - 1
    // = 4.
    expect(h.ui.enableMessages).toEqual([
      { de: '', en: '' },
      { de: 'fehlgeschlagen', en: 'failed' },
      { de: '', en: '' },
      { de: 'noch 4 Versuche folgen', en: '4 tries follow' },
    ]);
  });

  it('each failure counts the tries down, in the singular for the last one', () => {
    const h = atActivationScreen();
    h.app.enable();
    for (let i = 0; i < 4; i++) {
      h.central.take('enable').fail({ error: 'enable', message: 'no' });
      // Fires the timer of this attempt, which makes the next request for the following round to
      // fail.
      h.clock.advance(5000);
    }
    // Each failure appends four lines, the count being the fourth, so indexes 3, 7, 11 and 15 are
    // picked. After the fourth try 5 - 4 = 1 remains, which takes the singular.
    expect(h.ui.enableMessages.filter((_, i) => i % 4 === 3)).toEqual([
      { de: 'noch 4 Versuche folgen', en: '4 tries follow' },
      { de: 'noch 3 Versuche folgen', en: '3 tries follow' },
      { de: 'noch 2 Versuche folgen', en: '2 tries follow' },
      { de: 'noch 1 Versuch folgt', en: '1 try follows' },
    ]);
  });

  it('a failure of kind "disable": "success", the list, the initialise request, then n = 0', () => {
    const h = atActivationScreen();
    h.app.enable();
    h.central.take('enable').fail({ error: 'disable', message: 'declined' });
    expect(h.ui.enableMessages.map((l) => l.de)).toEqual([
      'erfolgreich',
      '',
      'fehlgeschlagen',
      '',
      'noch 0 Versuche folgen',
    ]);
    expect(h.ui.names().filter((n) => n === 'showDevices')).toHaveLength(1);
    // The counter is set to its limit at once, which ends the attempts after a single request and
    // explains the 0 in the message.
    expect(h.app.enableTries).toBe(5);
    expect(h.central.pending().map((r) => r.op)).toEqual(['initialize']);
    // the timer of that attempt finds the counter at 5
    h.clock.advance(5000);
    expect(h.central.count('enable')).toBe(1);
  });

  it('a success shows the list and resumes the chain at the permission query', () => {
    const h = atActivationScreen();
    h.app.enable();
    h.central.take('enable').ok({});
    expect(h.ui.btEnableShown).toBe(false);
    // The chain continues at the permission query; neither isInitialized nor initialize is asked
    // again.
    expect(h.central.pending().map((r) => r.op)).toEqual(['hasPermission']);
    expect(h.lines().slice(-3)).toEqual([
      'f:enable',
      'f:checkPermissions',
      'test bluetooth permissions',
    ]);
  });

  it('after five attempts every press appends the block below the frame; btInit empties only the frame', () => {
    const h = atActivationScreen();
    // Uses up all five tries at one moment, without moving the clock; the timers take no further
    // part because nothing advances it later.
    for (let i = 0; i < 5; i++) h.app.enable();
    expect(h.app.enableTries).toBe(5);
    h.central.clear();
    h.app.enable();
    h.app.enable();
    // Two presses past the limit add four lines each. They go to enableBlocks, a list apart from
    // the failure messages in enableMessages.
    expect(h.ui.enableBlocks.map((l) => l.de)).toEqual([
      '',
      'Kann Bluetooth nicht aktivieren.',
      '',
      'noch 0 Versuche folgen',
      '',
      'Kann Bluetooth nicht aktivieren.',
      '',
      'noch 0 Versuche folgen',
    ]);
    // No request was failed in this test, so the frame is empty; a line is put in by hand to make
    // its clearing visible.
    h.ui.enableMessages.push({ de: 'x', en: 'x' });
    h.fake.lifecycle.pause();
    h.fake.lifecycle.resume();
    expect(h.ui.enableMessages).toEqual([]);
    // The eight lines from the two presses stay: the resume runs btInit, which clears the frame
    // alone.
    expect(h.ui.enableBlocks).toHaveLength(8);
    expect(h.central.count('enable')).toBe(0);
  });

  it('pause does not cancel the enable timer chain', () => {
    const h = atActivationScreen();
    h.app.enable();
    h.fake.lifecycle.pause();
    h.clock.advance(5000);
    // The second attempt comes on time in spite of the pause, unlike a pending scan retry, which a
    // pause cancels.
    expect(h.central.count('enable')).toBe(2);
  });
});
