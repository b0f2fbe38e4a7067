// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../src/platform/types';
import { buildExportBody } from '../../src/screens/export-form';
import { FAILURE_MESSAGES } from '../../src/screens/export';

const FAILURE_MESSAGE = FAILURE_MESSAGES.en;
import { SENT_NOTICE_MS, maskAddress } from '../../src/screens/export-feedback';
import { Ui } from '../../src/screens/ui';
import { makeFakePlatform, type FakePlatform } from '../helpers/fake-platform';
import { $, FakeApp, loadPage, rec, recordingDetail } from './frame-fixtures';

const ENDPOINT = 'http://localhost:8787/vantelloemail/index.php';

/**
 * One request with its two callbacks. Nothing is answered automatically, so a test chooses when,
 * in which order and how each request ends.
 */
interface Post {
  url: string;
  body: string;
  ok: (status: number) => void;
  fail: (reason: string, status?: number, answer?: string) => void;
}

let app: FakeApp;
let fake: FakePlatform;
let ui: Ui;
let posts: Post[];

// The recording `http` has to be in the platform before `Ui` is built with it. Page, app, platform
// and `posts` are new for each test, so neither requests nor dialogs carry over.
beforeEach(() => {
  loadPage();
  app = new FakeApp();
  fake = makeFakePlatform();
  posts = [];
  const http: HttpClient = {
    // `push` returns the new length; `void` drops it, so the function returns nothing.
    postForm: (url, body, ok, fail) => void posts.push({ url, body, ok, fail }),
  };
  fake.platform.http = http;
  ui = new Ui(document, app, fake.platform, { createDetail: () => recordingDetail([]) });
  ui.initialize();
});

/**
 * Functions rather than stored elements: `loadPage` runs before each test, and an element kept
 * from an earlier page would no longer be the one in the document.
 */
const field = () => $<HTMLInputElement>('#exportemail');
const panel = () => $('#export');
/**
 * Both languages stand in the page at the same time, so the tests check the pair whatever the
 * current language is.
 */
const labels = () => ['de', 'en'].map((l) => $(`#send-email [lang="${l}"]`).textContent);
const press = (id: string) => $(id).click();

describe('the address field', () => {
  it('starts at the English placeholder and clears either placeholder on focus', () => {
    expect(field().value).toBe('email address');
    // The German placeholder is tried while the app runs in English: a field filled under one
    // language must still be recognised after a change to the other.
    for (const placeholder of ['email address', 'E-Mail Adresse']) {
      field().value = placeholder;
      field().dispatchEvent(new Event('focus'));
      expect(field().value).toBe('');
    }
  });

  it('keeps a typed address on focus and loss of focus', () => {
    field().value = 'anna@example.com';
    field().dispatchEvent(new Event('focus'));
    field().dispatchEvent(new Event('blur'));
    expect(field().value).toBe('anna@example.com');
  });

  it("gets the current language's placeholder back when left empty", () => {
    field().value = '';
    field().dispatchEvent(new Event('blur'));
    expect(field().value).toBe('email address');
    // Set directly, without `applyLanguage`, which shows that the language is read at the moment
    // of the blur and not when the listener was attached.
    app.language = 'de';
    field().value = '';
    field().dispatchEvent(new Event('blur'));
    expect(field().value).toBe('E-Mail Adresse');
  });

  // Each start value is taken to German and back. The second step matters as well: the placeholder
  // written by the first must itself be recognised as one, or it would remain like a typed
  // address.
  it("follows the detected language's placeholder while empty or a placeholder", () => {
    for (const before of ['', 'email address', 'E-Mail Adresse']) {
      field().value = before;
      ui.applyLanguage('de');
      expect(field().value).toBe('E-Mail Adresse');
      ui.applyLanguage('en');
      expect(field().value).toBe('email address');
    }
  });

  it('keeps an address the user typed when the language is detected again', () => {
    field().value = 'anna@example.com';
    ui.applyLanguage('de');
    expect(field().value).toBe('anna@example.com');
    ui.applyLanguage('en');
    expect(field().value).toBe('anna@example.com');
  });
});

describe('sending', () => {
  // Runs after the outer set-up, so the page is already initialised. The batteries cover readings
  // with and without the two extra entries and a battery with no readings at all; the press opens
  // the panel, as in real use.
  beforeEach(() => {
    app.add(
      rec({
        address: 'AA:BB:CC:DD:EE:01',
        name: 'Wohnmobil Bär',
        scans: [
          [1700000000000, 12.5, 10, 20],
          [1700000100000, 12.25],
        ],
      }),
      rec({ address: 'AA:BB:CC:DD:EE:02', name: 'Boot', scans: [] }),
    );
    press('#export-button');
    field().value = 'anna@example.com';
  });

  it('posts every battery, as the map stood at the press, and shows that it is sending', () => {
    // Built before the press with the same function the screen uses, so this test covers the
    // address, the moment and the passing on, while the checks on the text below cover a piece of
    // the format.
    const expected = buildExportBody('anna@example.com', app.getDevices());
    press('#send-email');
    expect(labels()).toEqual(['schicke Daten', 'sending data']);
    expect(posts.map((p) => [p.url, p.body])).toEqual([[ENDPOINT, expected]]);
    // `%5B%5D` is the form-encoded `[]`. The battery without readings is still in the body, with
    // its name.
    expect(posts[0].body).toContain('AA_BB_CC_DD_EE_02%5B%5D=Boot');
    // a reading that arrives while the request runs does not change it
    app.getDevices().get('AA_BB_CC_DD_EE_01')?.scans.push([1700000200000, 12]);
    expect(posts[0].body).toBe(expected);
  });

  it('sends the placeholder when the user typed nothing', () => {
    field().value = 'E-Mail Adresse';
    press('#send-email');
    // In form encoding the space becomes `+` and the hyphen stays. The closing `&` makes sure that
    // the value ends there.
    expect(posts[0].body.startsWith('emailaddress=E-Mail+Adresse&')).toBe(true);
  });

  it('closes the panel and rests the labels on success', () => {
    press('#send-email');
    posts[0].ok(200);
    expect(panel().hidden).toBe(true);
    expect(labels()).toEqual(['E-Mail versenden', 'send email']);
    expect(fake.dialogs).toEqual([]);
  });

  it('says "Service not available" on failure, keeps the panel open and rests the labels', () => {
    press('#send-email');
    posts[0].fail('HTTP 503');
    expect(fake.dialogs).toEqual([FAILURE_MESSAGE]);
    expect(FAILURE_MESSAGE).toBe('Service not available');
    expect(panel().hidden).toBe(false);
    expect(labels()).toEqual(['E-Mail versenden', 'send email']);
    // closed and opened again, the control still tells the truth
    press('#export-button');
    press('#export-button');
    expect(panel().hidden).toBe(false);
    expect(labels()).toEqual(['E-Mail versenden', 'send email']);
    // and a second try goes out
    press('#send-email');
    expect(posts).toHaveLength(2);
  });

  // Nothing blocks a second press, and each body is fixed at its own press: the battery 'Neu' is
  // in the second one alone. The answers then come in reverse order, so the failure of the second
  // must show its message and the late success of the first must still close the panel.
  it('sends a further request on a press while one is under way; each answer acts by itself', () => {
    press('#send-email');
    app.add(rec({ address: 'AA:BB:CC:DD:EE:03', name: 'Neu', scans: [] }));
    press('#send-email');
    expect(posts).toHaveLength(2);
    expect(posts[0].body).not.toContain('Neu');
    expect(posts[1].body).toContain('AA_BB_CC_DD_EE_03%5B%5D=Neu');
    posts[1].fail('offline');
    expect(fake.dialogs).toEqual([FAILURE_MESSAGE]);
    posts[0].ok(204);
    expect(panel().hidden).toBe(true);
    expect(labels()).toEqual(['E-Mail versenden', 'send email']);
  });

  it('exports a battery that the search hides', () => {
    ui.renderDevices();
    const search = $<HTMLInputElement>('#textsearch');
    search.value = 'Boot';
    search.dispatchEvent(new KeyboardEvent('keyup'));
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#devices .device'));
    // The search hides rows in the list but leaves the app's map alone, and the export reads the
    // map. Hence the hidden first battery must still be in the body.
    expect(rows.map((r) => r.hidden)).toEqual([true, false]);
    expect(panel().hidden).toBe(false);
    press('#send-email');
    // 'ä' goes out as its two UTF-8 bytes, C3 and A4, and the space as `+`.
    expect(posts[0].body).toContain('Wohnmobil+B%C3%A4r');
    expect(posts[0].body).toContain('Boot');
  });
});

describe('the panels', () => {
  // Opening one panel closes the other, and pressing the button of the open one closes it, so the
  // sequence ends with both hidden.
  it('show at most one at a time', () => {
    const filterPanel = $('#filter-extended');
    press('#filter-button');
    expect([filterPanel.hidden, panel().hidden]).toEqual([false, true]);
    press('#export-button');
    expect([filterPanel.hidden, panel().hidden]).toEqual([true, false]);
    press('#filter-button');
    expect([filterPanel.hidden, panel().hidden]).toEqual([false, true]);
    press('#filter-button');
    expect([filterPanel.hidden, panel().hidden]).toEqual([true, true]);
  });
});

describe('what a send tells the user', () => {
  const notice = () => $('#export-sent');
  const shown = (lang: 'de' | 'en') => notice().querySelector(`[lang="${lang}"]`)?.textContent;

  beforeEach(() => {
    app.add(rec({ address: 'AA:BB:CC:DD:EE:01', name: 'Boot', scans: [] }));
    press('#export-button');
  });

  it('a send that went through confirms itself with the masked address for a few seconds', () => {
    // The leading space is deliberate: the notice must say `a***`, so the address has to be
    // trimmed before its first character is taken.
    field().value = ' anna@example.com';
    press('#send-email');
    // Nothing is confirmed while the request is still under way.
    expect(notice().hidden).toBe(true);
    posts[0].ok(202);
    expect(panel().hidden).toBe(true);
    expect(notice().hidden).toBe(false);
    expect([shown('de'), shown('en')]).toEqual([
      'Gesendet an a***@example.com',
      'Sent to a***@example.com',
    ]);
    // One millisecond before the end the notice is still there, and at the full time it is gone.
    fake.clock.advance(SENT_NOTICE_MS - 1);
    expect(notice().hidden).toBe(false);
    fake.clock.advance(1);
    expect(notice().hidden).toBe(true);
  });

  // With N for SENT_NOTICE_MS: the second success comes at N − 1000. At N the timer of the first
  // would hide the notice, yet it must still be there, so that timer has to be dropped. It goes at
  // (N − 1000) + N, the full time of the second.
  it('a second confirmation replaces the first and keeps its own few seconds', () => {
    field().value = 'anna@example.com';
    press('#send-email');
    posts[0].ok(200);
    fake.clock.advance(SENT_NOTICE_MS - 1000);
    field().value = 'bob@example.org';
    // The first success closed the panel, so it is opened again before the next send.
    press('#export-button');
    press('#send-email');
    posts[1].ok(200);
    expect(shown('en')).toBe('Sent to b***@example.org');
    fake.clock.advance(1000);
    expect(notice().hidden).toBe(false);
    fake.clock.advance(SENT_NOTICE_MS - 1000);
    expect(notice().hidden).toBe(true);
  });

  // The doubled backslashes leave `\"` in the string, which is how JSON writes a quote inside
  // text. This answer has no `code`, the next one does, and that difference selects the message.
  const NOT_VALID = '{"ok":false,"reason":"the part before \\"@\\" is not valid"}';
  const NO_SMTPUTF8 =
    '{"ok":false,"reason":"the mail server does not offer SMTPUTF8","code":"smtputf8"}';
  it.each([
    ['en', 'email address', NOT_VALID, 'Please enter an email address.'],
    ['en', '', undefined, 'Please enter an email address.'],
    ['de', 'E-Mail Adresse', NOT_VALID, 'Bitte eine E-Mail-Adresse eingeben.'],
    ['en', 'anna@', NOT_VALID, 'That is not a valid email address. Please check it.'],
    ['de', 'anna at example', '', 'Das ist keine gültige E-Mail-Adresse. Bitte prüfen.'],
    [
      'en',
      'jürgen müller@example.org',
      NOT_VALID,
      'That is not a valid email address. Please check it.',
    ],
    [
      'en',
      'jürgen.müller@example.org',
      NO_SMTPUTF8,
      'The export service cannot send to addresses with letters like “ü” before the “@”. Please use another address.',
    ],
    [
      'de',
      'jürgen.müller@example.org',
      NO_SMTPUTF8,
      'Der Export-Dienst kann nicht an Adressen mit Buchstaben wie „ü“ vor dem „@“ senden. Bitte eine andere Adresse angeben.',
    ],
  ] as const)(
    'a 422 in %s for "%s" says what is wrong with the address',
    async (lang, typed, answer, text) => {
      app.language = lang;
      field().value = typed;
      press('#send-email');
      posts[0].fail('HTTP 422', 422, answer);
      // Polled, because the message for a 422 need not be there as soon as `fail` returns. The
      // panel stays open so that the address can be corrected.
      await vi.waitFor(() => expect(fake.dialogs).toEqual([text]));
      expect(panel().hidden).toBe(false);
      expect(notice().hidden).toBe(true);
      expect(labels()).toEqual(['E-Mail versenden', 'send email']);
    },
  );

  // The field holds the incomplete 'anna@' on purpose: without status 422 the address must not be
  // blamed, not even for a 400. A request that got no response has no status at all. Here the
  // dialog is expected at once, before `fail` returns.
  it.each([
    ['HTTP 503', 503, 'en', 'Service not available'],
    ['HTTP 400', 400, 'en', 'Service not available'],
    ['Failed to fetch', undefined, 'en', 'Service not available'],
    ['HTTP 503', 503, 'de', 'Dienst nicht erreichbar'],
    ['Failed to fetch', undefined, 'de', 'Dienst nicht erreichbar'],
  ] as const)('every other failure (%s) in %s says "%s"', (reason, status, lang, text) => {
    app.language = lang;
    field().value = 'anna@';
    press('#send-email');
    posts[0].fail(reason, status);
    expect(fake.dialogs).toEqual([text]);
  });

  it.each([
    ['anna@example.com', 'a***@example.com'],
    ['a@b.de', 'a***@b.de'],
    ['"x@y"@example.com', '"***@example.com'],
    ['@example.com', '***'],
    ['nothing', '***'],
    ['jürgen.müller@example.org', 'j***@example.org'],
    ['ülrich@example.org', 'ü***@example.org'],
    ['𝒥ane@example.com', '𝒥***@example.com'],
  ])('masks %s as %s', (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });
});
