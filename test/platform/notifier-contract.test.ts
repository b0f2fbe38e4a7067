// One contract for every notifier: answers come later, a notice shows only with the
// permission, a refusal or a failure is an answer and never an exception, a tap names the
// battery.

import { describe, expect, it } from 'vitest';
import { createBrowserNotifier, type NotificationApi } from '../../src/platform/browser/notifier';
import {
  ALERT_CHANNEL,
  QUIET_CHANNEL,
  createCapacitorNotifier,
  type LocalNotificationsApi,
} from '../../src/platform/capacitor/notifier';
import { SimulatedNotifier } from '../../src/platform/simulated/notifier';
import type { AlertNotice, NoticePermission, Notifier } from '../../src/platform/types';

/**
 * The common form in which the three subjects report their notices; quiet stands for the silent
 * option in the browser and on the phone.
 */
interface Shown {
  title: string;
  body: string;
  quiet: boolean;
}

/** A notifier and the world behind it, as the contract drives it. */
interface Subject {
  notifier: Notifier;
  /** what the user would answer to a permission prompt, and the state now */
  setPermission(state: NoticePermission, answer?: NoticePermission): void;
  /**
   * All notices shown since the subject was made, oldest first.
   */
  shown(): Shown[];
  /** the user taps the last notice shown */
  tapLast(): void;
  /** the next notice fails below the notifier */
  breakNext(): void;
}

/**
 * A zero timer fires only after the waiting promise callbacks have run, so the answers of the
 * fakes, which resolve at once, are in by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const NOTICE: AlertNotice = {
  id: 42,
  key: 'AA_BB_CC',
  title: 'Vantello alert',
  body: 'Low voltage: Boat is at 11.84 V',
  quiet: false,
};

function browserSubject(): Subject {
  // The browser says "default" where the contract says "prompt"; setPermission translates, so the
  // notifier has to do the same in the other direction.
  let permission = 'default';
  let answer = 'granted';
  let broken = false;
  const made: { title: string; body: string; silent: boolean; onclick: (() => void) | null }[] = [];
  let focused = 0;
  // A function expression, because an arrow function cannot be called with new. As it returns an
  // object, new yields that object, and the onclick the notifier sets lands on the entry kept in
  // made.
  const Api = function (this: unknown, title: string, o: { body: string; silent: boolean }) {
    if (broken) {
      // Reset before throwing, so exactly one notice fails and the next goes through.
      broken = false;
      throw new TypeError('Illegal constructor');
    }
    const n = { title, body: o.body, silent: o.silent, onclick: null, close: () => undefined };
    made.push(n);
    return n;
  } as unknown as NotificationApi;
  // A getter, so each read sees the state of the moment, even when the test changes it after the
  // notifier was made.
  Object.defineProperty(Api, 'permission', { get: () => permission });
  (Api as unknown as { requestPermission: () => Promise<string> }).requestPermission = () => {
    // Only an undecided permission takes the user's answer; one that is granted or denied stays as
    // it is, as in a browser that no longer prompts.
    if (permission === 'default') permission = answer;
    return Promise.resolve(permission);
  };
  return {
    notifier: createBrowserNotifier(Api, () => (focused += 1)),
    setPermission(state, a = 'granted') {
      permission = state === 'prompt' ? 'default' : state;
      answer = a === 'prompt' ? 'default' : a;
    },
    shown: () => made.map((n) => ({ title: n.title, body: n.body, quiet: n.silent })),
    tapLast() {
      made.at(-1)?.onclick?.();
      // A tap must also call the focus callback given to the notifier, so the count has to have
      // left zero.
      expect(focused).toBeGreaterThan(0);
    },
    breakNext() {
      broken = true;
    },
  };
}

function simulatedSubject(): Subject {
  const sim = new SimulatedNotifier('prompt');
  let broken = false;
  // Bound before the method is replaced below: the wrapper needs the real one, and calling
  // sim.notify from inside would call the wrapper again.
  const notify = sim.notify.bind(sim);
  sim.notify = (notice, done) => {
    if (broken) {
      broken = false;
      // Answers in a microtask, so even the forced failure keeps the rule that nothing is answered
      // during the call.
      queueMicrotask(() => done(false, 'broken'));
      return;
    }
    notify(notice, done);
  };
  return {
    notifier: sim,
    setPermission(state, answer = 'granted') {
      sim.state = state;
      sim.answer = answer;
    },
    shown: () => sim.shown.map((n) => ({ title: n.title, body: n.body, quiet: n.quiet })),
    tapLast() {
      const last = sim.shown.at(-1);
      if (last) sim.tap(last.key);
    },
    breakNext() {
      broken = true;
    },
  };
}

/** A fake of the local-notifications plugin, as Android 13 behaves. */
function phoneSubject(): Subject & { plugin: FakeLocalNotifications } {
  const plugin = new FakeLocalNotifications();
  return {
    plugin,
    notifier: createCapacitorNotifier(plugin),
    setPermission(state, answer = 'granted') {
      plugin.display = state;
      plugin.answer = answer;
    },
    // silent is optional in the plugin's notice, so a missing value counts as not quiet.
    shown: () =>
      plugin.scheduled.map((n) => ({
        title: n.title,
        body: n.body,
        quiet: n.silent === true,
      })),
    tapLast() {
      const last = plugin.scheduled.at(-1);
      // Hands the listeners only the extra of the scheduled notice, so the notifier must have
      // stored the battery key there to find it again.
      if (last) for (const l of plugin.listeners) l({ notification: { extra: last.extra } });
    },
    breakNext() {
      plugin.failNext = true;
    },
  };
}

/**
 * Its fields are set and read directly by the tests. The class stands below phoneSubject, which
 * works because that function is first called when a test runs, after the whole module has loaded.
 */
class FakeLocalNotifications implements LocalNotificationsApi {
  display: NoticePermission = 'prompt';
  answer: NoticePermission = 'granted';
  failNext = false;
  /**
   * Counts each request, whether or not it changes the permission, so that an unwanted prompt can
   * be detected.
   */
  requests = 0;
  channels: string[] = [];
  scheduled: {
    id: number;
    title: string;
    body: string;
    channelId?: string;
    extra?: unknown;
    silent?: boolean;
  }[] = [];
  listeners: ((a: { notification: { extra?: unknown } }) => void)[] = [];

  checkPermissions() {
    return Promise.resolve({ display: this.display });
  }
  requestPermissions() {
    this.requests += 1;
    if (this.display === 'prompt') this.display = this.answer;
    return Promise.resolve({ display: this.display });
  }
  createChannel(channel: { id: string }) {
    // Records repeats as well, so a channel made twice shows up as a double entry.
    this.channels.push(channel.id);
    return Promise.resolve();
  }
  schedule(options: { notifications: FakeLocalNotifications['scheduled'] }) {
    // Fails by a rejected promise, unlike the browser fake, which throws. The notifiers must turn
    // both into an answer. Nothing is added to scheduled in this case.
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('schedule failed'));
    }
    // Takes the notices without looking at the permission, so the test for a missing permission
    // passes only if the notifier checks it first.
    this.scheduled.push(...options.notifications);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }
  addListener(_event: string, handler: (a: { notification: { extra?: unknown } }) => void) {
    this.listeners.push(handler);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
}

// Passes the factories and not finished subjects, so each test starts with its own permission
// state and an empty list of notices.
describe.each([
  ['browser', browserSubject],
  ['simulated', simulatedSubject],
  ['phone', phoneSubject],
] as const)('the %s notifier', (_name, make) => {
  it('answers later, never while the call runs', async () => {
    const s = make();
    s.setPermission('granted');
    const answers: string[] = [];
    s.notifier.permission((p) => answers.push(`permission ${p}`));
    s.notifier.notify(NOTICE, (shown) => answers.push(`shown ${shown}`));
    expect(answers).toEqual([]);
    await settle();
    // Also fixes the order: the permission was asked for first and is answered first.
    expect(answers).toEqual(['permission granted', 'shown true']);
  });

  it('shows a notice with its title and body once the permission is granted', async () => {
    const s = make();
    s.setPermission('granted');
    let shown: boolean | null = null;
    s.notifier.notify(NOTICE, (ok) => (shown = ok));
    await settle();
    expect(shown).toBe(true);
    expect(s.shown()).toEqual([{ title: NOTICE.title, body: NOTICE.body, quiet: false }]);
  });

  it.each(['denied', 'prompt'] as const)(
    'without the permission (%s) shows nothing and says so',
    async (state) => {
      const s = make();
      s.setPermission(state);
      let answer: [boolean, string | undefined] | null = null;
      s.notifier.notify(NOTICE, (ok, reason) => (answer = [ok, reason]));
      await settle();
      // Besides false, the answer must carry a reason in words; the wording is left to each
      // notifier.
      expect(answer).toEqual([false, expect.any(String)]);
      expect(s.shown()).toEqual([]);
    },
  );

  it.each([
    ['grants', 'granted'],
    ['refuses', 'denied'],
  ] as const)('asks for the permission, and the user %s', async (_what, answer) => {
    const s = make();
    s.setPermission('prompt', answer);
    let state: NoticePermission | null = null;
    s.notifier.requestPermission((p) => (state = p));
    await settle();
    expect(state).toBe(answer);
  });

  it('a failure below it is an answer, not an exception', async () => {
    const s = make();
    s.setPermission('granted');
    s.breakNext();
    let answer: [boolean, string | undefined] | null = null;
    // Covers an exception thrown during the call; a rejection that comes later has to reach the
    // handler by the time settle is done.
    expect(() => s.notifier.notify(NOTICE, (ok, reason) => (answer = [ok, reason]))).not.toThrow();
    await settle();
    expect(answer).toEqual([false, expect.any(String)]);
    // the next one goes through
    s.notifier.notify({ ...NOTICE, quiet: true }, () => undefined);
    await settle();
    expect(s.shown()).toEqual([{ title: NOTICE.title, body: NOTICE.body, quiet: true }]);
  });

  it('a tap on the notice names its battery', async () => {
    const s = make();
    s.setPermission('granted');
    const opened: string[] = [];
    // Registered before the notice is sent, so the tap finds a listener in place.
    s.notifier.onOpen((key) => opened.push(key));
    s.notifier.notify(NOTICE, () => undefined);
    await settle();
    s.tapLast();
    expect(opened).toEqual([NOTICE.key]);
  });
});

describe('the phone notifier on Android', () => {
  it('files alerts and recoveries under their own channels, made once', async () => {
    const s = phoneSubject();
    s.setPermission('granted');
    s.notifier.notify(NOTICE, () => undefined);
    // Sent before the first notice has been answered, so two overlapping calls must still make
    // each channel only once.
    s.notifier.notify({ ...NOTICE, quiet: true }, () => undefined);
    await settle();
    await settle();
    expect(s.plugin.channels.sort()).toEqual([ALERT_CHANNEL, QUIET_CHANNEL].sort());
    // Not sorted, unlike the channels above: the notices must reach the plugin in the order in
    // which they were sent.
    expect(s.plugin.scheduled.map((n) => n.channelId)).toEqual([ALERT_CHANNEL, QUIET_CHANNEL]);
    // The notice's id goes to the plugin unchanged, and a recovery keeps the id of its alert.
    expect(s.plugin.scheduled.map((n) => n.id)).toEqual([42, 42]);
  });

  it('checking the permission never prompts: only a request does', async () => {
    const s = phoneSubject();
    // The fake starts at "prompt", the one state in which a request would change something, so a
    // notifier that asks here would be caught by the count.
    s.notifier.permission(() => undefined);
    s.notifier.notify(NOTICE, () => undefined);
    await settle();
    expect(s.plugin.requests).toBe(0);
    s.notifier.requestPermission(() => undefined);
    await settle();
    expect(s.plugin.requests).toBe(1);
  });

  it('a tap on a notice without a battery key opens nothing', async () => {
    const s = phoneSubject();
    const opened: string[] = [];
    s.notifier.onOpen((key) => opened.push(key));
    // Both an extra of null and a missing one must be ignored without an exception, which would
    // otherwise end the test.
    for (const l of s.plugin.listeners) l({ notification: { extra: null } });
    for (const l of s.plugin.listeners) l({ notification: {} });
    expect(opened).toEqual([]);
  });
});
