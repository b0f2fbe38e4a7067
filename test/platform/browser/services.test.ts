// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDialog } from '../../../src/platform/browser/dialog';
import { installWindowFailureSink } from '../../../src/platform/browser/failure';
import { createBrowserHttp } from '../../../src/platform/browser/http';
import { createBrowserLifecycle } from '../../../src/platform/browser/lifecycle';
import { createBrowserPhone, preferredLanguage } from '../../../src/platform/browser/phone';
import { createLocalStorage } from '../../../src/platform/browser/storage';
import { StorageRefusedError } from '../../../src/platform/types';

// Several tests here switch to fake timers; left on, they would stall a later test that waits for
// a real timeout.
afterEach(() => vi.useRealTimers());

describe('storage', () => {
  it('reads and writes localStorage; a refused write throws StorageRefusedError and keeps the old text', () => {
    localStorage.clear();
    const s = createLocalStorage(localStorage);
    s.setItem('devices12', '{"a":1}');
    expect(s.getItem('devices12')).toBe('{"a":1}');
    // Reading and removing go through to the real localStorage and only the write throws, so the
    // last check can show that the earlier text is still there.
    const full = {
      getItem: (k: string) => localStorage.getItem(k),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: (k: string) => localStorage.removeItem(k),
    };
    const refusing = createLocalStorage(full as unknown as Storage);
    expect(() => refusing.setItem('devices12', 'x')).toThrow(StorageRefusedError);
    // The name of the browser's exception has to survive in the message of the
    // StorageRefusedError, or the cause of the refusal would be lost.
    expect(() => refusing.setItem('devices12', 'x')).toThrow(/QuotaExceededError/);
    expect(refusing.getItem('devices12')).toBe('{"a":1}');
  });
});

describe('lifecycle', () => {
  function setVisibility(state: 'hidden' | 'visible'): void {
    // An own property on document hides the inherited getter. It must be configurable, or the
    // second call of this helper would throw when it defines the property again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('is ready once, later, for handlers registered before and after', async () => {
    vi.useFakeTimers();
    const life = createBrowserLifecycle(window);
    const early = vi.fn();
    life.onReady(early);
    expect(early).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    life.onReady(late);
    // A handler that comes after the ready moment is still called in a later turn and not inside
    // onReady, so callers see the same order in both cases.
    expect(late).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('pauses when hidden and resumes when shown, once each', async () => {
    vi.useFakeTimers();
    const life = createBrowserLifecycle(window);
    const log: string[] = [];
    life.onPause(() => log.push('pause'));
    life.onResume(() => log.push('resume'));
    setVisibility('hidden'); // before ready: nothing
    await vi.runAllTimersAsync();
    // No pause was reported for the hidden state before ready, so this return to visible must not
    // give a resume either.
    setVisibility('visible');
    setVisibility('hidden');
    // A repeated event with an unchanged state adds nothing: the five changes after ready leave
    // one pause and one resume in the log.
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(log).toEqual(['pause', 'resume']);
  });
});

describe('phone information', () => {
  it('answers the preferred language later; no OS version', async () => {
    vi.useFakeTimers();
    const phone = createBrowserPhone(window);
    expect(phone.osVersion).toBeNull();
    const ok = vi.fn();
    phone.getPreferredLanguage?.(ok, vi.fn());
    expect(ok).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    // The expectation follows the languages of the test environment, with navigator.language as
    // the fallback for an empty list.
    expect(ok).toHaveBeenCalledWith(navigator.languages[0] ?? navigator.language);
    expect(phone.bareLanguageDecides).toBe(true);
  });

  // The order of the list decides, and the answer is the entry as the browser wrote it: fr-FR is
  // passed over and de-AT comes back with its region. "deu" does not count as "de", while "EN"
  // matches despite its capitals. With no match the first entry is the answer, and an empty list
  // gives null.
  it.each([
    [['de'], 'de'],
    [['fr-FR', 'de-AT', 'en-GB'], 'de-AT'],
    [['fr', 'en-GB'], 'en-GB'],
    [['deu', 'EN'], 'EN'],
    [['fr-FR'], 'fr-FR'],
    [[], null],
  ])('answers with the first language the app has: %j gives %s', (languages, answer) => {
    expect(preferredLanguage({ languages, language: languages[0] ?? '' })).toBe(answer);
  });
});

describe('http', () => {
  // Success is the 2xx range; a redirect status such as 302 that reaches the code counts as a
  // failure like 422 and 500.
  it.each([
    [200, 'ok'],
    [204, 'ok'],
    [302, 'fail 302'],
    [422, 'fail 422'],
    [500, 'fail 500'],
  ])('status %i: %s', async (status, outcome) => {
    // The body must be null, because the Response constructor throws when a 204 is given one.
    const fetcher = vi.fn(async () => new Response(null, { status }));
    const http = createBrowserHttp(fetcher as unknown as typeof fetch);
    const result = await new Promise<string>((done) =>
      http.postForm(
        '/x',
        'a=1',
        () => done('ok'),
        (_reason, failed) => done(`fail ${failed}`),
      ),
    );
    expect(result).toBe(outcome);
    expect(fetcher).toHaveBeenCalledWith('/x', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'a=1',
    });
  });

  it('a refusal hands on what the service answered', async () => {
    const answer = '{"ok":false,"reason":"no","code":"smtputf8"}';
    // the last: a body that breaks off while read; the failure still comes, without it
    const broken = new ReadableStream({
      start(c) {
        c.error(new Error('reset'));
      },
    });
    const cases: [Response, string][] = [
      [new Response(answer, { status: 422 }), answer],
      [new Response(null, { status: 503 }), ''],
      [new Response(broken, { status: 422 }), ''],
    ];
    for (const [res, want] of cases) {
      const http = createBrowserHttp((async () => res) as unknown as typeof fetch);
      // Success resolves with an empty list, which cannot equal the three expected failure
      // arguments, so a wrong outcome fails the comparison instead of hanging.
      const got = await new Promise<unknown[]>((done) =>
        http.postForm(
          '/x',
          '',
          () => done([]),
          (...args) => done(args),
        ),
      );
      expect(got).toEqual([`HTTP ${res.status}`, res.status, want]);
    }
  });

  it('no answer at all is a failure with its reason', async () => {
    const http = createBrowserHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    // The resolver itself is the failure handler: it takes the first argument, the reason, and
    // ignores the rest. Success would give an empty string and fail the check.
    const reason = await new Promise<string>((done) =>
      http.postForm('/x', '', () => done(''), done),
    );
    expect(reason).toBe('Failed to fetch');
  });
});

describe('modal message', () => {
  it('is a modal dialog with the text as plain text and one button', () => {
    // A dialog left in the document by another test would spoil the count of dialogs below.
    document.body.innerHTML = '';
    const dialog = createBrowserDialog(document);
    dialog.show('Service not available');
    const d = document.querySelector('dialog');
    expect(d?.open).toBe(true);
    expect(d?.querySelector('p')?.textContent).toBe('Service not available');
    // The second message goes into the same element, which is why d, looked up before this call,
    // can still be checked afterwards.
    dialog.show('<b>second</b>');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(d?.textContent).toContain('<b>second</b>');
    // The markup shows as characters and creates no element, so a message cannot bring HTML into
    // the page.
    expect(d?.querySelector('b')).toBeNull();
  });
});

describe('failure sink', () => {
  it('passes the message, source and line of an uncaught error', () => {
    const sink = vi.fn();
    installWindowFailureSink(window, sink);
    // The event's message carries the prefix "Uncaught TypeError: " while the error object's does
    // not. The sink is expected to get the shorter text, which shows that the error object is
    // preferred.
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught TypeError: x is undefined',
        error: new TypeError('x is undefined'),
        filename: 'http://localhost/assets/index.js',
        lineno: 42,
      }),
    );
    expect(sink).toHaveBeenCalledWith('x is undefined', 'http://localhost/assets/index.js', 42);
  });
});
