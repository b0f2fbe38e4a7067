/**
 * A whole `Platform` made of fakes, for tests of the controller and the screens.
 *
 *   const p = makeFakePlatform();                   // ScriptedCentral, FakeClock, MemoryStorage
 *   const p = makeFakePlatform({ central: null });  // a platform without a central
 *   const p = makeFakePlatform({ central: sim, clock, osVersion: '6.0.1' });
 *   p.lifecycle.ready(); p.lifecycle.pause(); p.lifecycle.resume();   // fire the events
 *   p.phone.answerLanguage('de-DE');               // answer the pending language request
 *   p.failures                                      // what reached the installed failure sink
 *   p.platform                                      // the Platform to hand to the code
 *
 * - FakeLifecycle keeps the handlers registered and fires them on demand; `ready()` calls the
 *   ready handlers registered so far, and a handler registered after it is called at once
 *   (as the interface promises). `handlers` shows what was registered.
 * - FakePhone records language requests; `answerLanguage(text)` / `failLanguage(message)`
 *   answer the oldest one. `osVersion` is settable; `languageFacility: false` gives null.
 * - The failure sink the code installs is kept in `sink`: calling it stands for a failure that
 *   the platform's global handler caught (in a browser, window "error").
 * - Pictures, HTTP, the dialog and the gauge are inert recorders (`pictureRequests`,
 *   `posts`, `dialogs`); a test that needs them answers through the recorded callbacks.
 */

import type {
  OfferedFile,
  BleCentral,
  DialGauge,
  FailureSink,
  Lifecycle,
  PhoneInfo,
  Platform,
} from '../../src/platform/types';
import { ScriptedCentral } from './fake-central';
import { FakeClock } from './fake-clock';
import { MemoryStorage } from './memory-storage';

export class FakeLifecycle implements Lifecycle {
  readonly handlers = {
    ready: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as (() => void)[],
  };
  private isReady = false;

  onReady(handler: () => void): void {
    this.handlers.ready.push(handler);
    if (this.isReady) handler();
  }
  onPause(handler: () => void): void {
    this.handlers.pause.push(handler);
  }
  onResume(handler: () => void): void {
    this.handlers.resume.push(handler);
  }
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    for (const h of [...this.handlers.ready]) h();
  }
  pause(): void {
    for (const h of [...this.handlers.pause]) h();
  }
  resume(): void {
    for (const h of [...this.handlers.resume]) h();
  }
}

interface LanguageRequest {
  ok: (language: string) => void;
  fail: (message: string) => void;
}

export class FakePhone implements PhoneInfo {
  osVersion: string | null;
  readonly languageRequests: LanguageRequest[] = [];
  getPreferredLanguage: PhoneInfo['getPreferredLanguage'];
  bareLanguageDecides = false;
  runsIn: 'browser' | 'phone' = 'phone';

  constructor(osVersion: string | null, languageFacility: boolean) {
    this.osVersion = osVersion;
    this.getPreferredLanguage = languageFacility
      ? (ok, fail) => {
          this.languageRequests.push({ ok, fail });
        }
      : null;
  }

  answerLanguage(text: string): void {
    const r = this.languageRequests.shift();
    if (r === undefined) throw new Error('no pending language request');
    r.ok(text);
  }

  failLanguage(message: string): void {
    const r = this.languageRequests.shift();
    if (r === undefined) throw new Error('no pending language request');
    r.fail(message);
  }
}

export interface FakePlatformOptions {
  central?: BleCentral | null;
  clock?: FakeClock;
  storage?: MemoryStorage;
  osVersion?: string | null;
  languageFacility?: boolean;
}

export interface FakePlatform<C extends BleCentral | null = BleCentral | null> {
  platform: Platform;
  central: C;
  clock: FakeClock;
  storage: MemoryStorage;
  lifecycle: FakeLifecycle;
  phone: FakePhone;
  sink: FailureSink | null;
  pictureRequests: unknown[];
  posts: { url: string; body: string }[];
  dialogs: string[];
  /** files offered to the user, in order */
  offered: OfferedFile[];
}

export function makeFakePlatform(): FakePlatform<ScriptedCentral>;
export function makeFakePlatform<C extends BleCentral | null>(
  options: FakePlatformOptions & { central: C },
): FakePlatform<C>;
export function makeFakePlatform(
  options?: Omit<FakePlatformOptions, 'central'>,
): FakePlatform<ScriptedCentral>;
export function makeFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const central = options.central === undefined ? new ScriptedCentral() : options.central;
  const clock = options.clock ?? new FakeClock();
  const storage = options.storage ?? new MemoryStorage();
  const lifecycle = new FakeLifecycle();
  const phone = new FakePhone(
    options.osVersion === undefined ? '14' : options.osVersion,
    options.languageFacility ?? true,
  );
  const fake: FakePlatform = {
    central,
    clock,
    storage,
    lifecycle,
    phone,
    sink: null,
    pictureRequests: [],
    posts: [],
    dialogs: [],
    offered: [],
    platform: undefined as unknown as Platform,
  };
  const gauge: DialGauge = { setValue() {}, updateConfig() {}, draw() {} };
  fake.platform = {
    central,
    storage,
    lifecycle,
    phone,
    clock,
    pictures: {
      getPicture(_ok, _fail, request) {
        fake.pictureRequests.push(request);
      },
    },
    http: {
      postForm(url, body) {
        fake.posts.push({ url, body });
      },
    },
    files: {
      offerFile(file, ok) {
        fake.offered.push(file);
        clock.setTimeout(ok, 0);
      },
    },
    dialog: {
      show(text) {
        fake.dialogs.push(text);
      },
    },
    createGauge: () => gauge,
    installFailureSink(sink) {
      fake.sink = sink;
    },
  };
  return fake;
}
