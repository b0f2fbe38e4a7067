// The app's lifecycle: the ready event (which waits for the screens), the language of the
// phone, the start of every run (`btInit`), pause and resume.

import type { Language } from '../core/types';
import type { Platform } from '../platform/types';
import type { LinkContext } from './context';
import type { LinkRequests } from './requests';
import type { StorePort } from './store-access';
import { TRACE } from './trace-lines';

/** What the lifecycle asks of the phases it starts and stops. */
export interface LifecycleParts {
  store: StorePort;
  /** whether this window holds the sensors and the store; `start` asks for them at ready */
  owner: { readonly holds: boolean; start(): void };
  requests: LinkRequests;
  /** the alerts' settings are read with the map */
  loadAlerts(): void;
  /** the start-up chain's first request */
  beginChain(): void;
  scan: {
    stop(): void;
    /** no timer of the scan stays armed */
    halt(): void;
    /** a new start-up chain: a scan that fails again gets its retries again */
    freshRetries(): void;
  };
  /** the connection cycle stops, and its turns start afresh */
  haltCycle(): void;
}

export class Lifecycle {
  language: Language = 'en';
  private readyWaiting = false;
  private readonly h: {
    ready(): void;
    pause(): void;
    resume(): void;
    language(text: string): void;
    languageFailed(): void;
  };

  constructor(
    private readonly ctx: LinkContext,
    private readonly platform: Pick<Platform, 'lifecycle' | 'phone'>,
    private readonly parts: LifecycleParts,
  ) {
    // Handlers handed to the platform, made once: guarded, and without a closure per request.
    this.h = {
      ready: ctx.guard(() => this.readyEvent()),
      // a window that does not hold the store has nothing to pause or resume
      pause: ctx.guard(() => void (parts.owner.holds && this.pause())),
      resume: ctx.guard(() => void (parts.owner.holds && this.resume())),
      language: ctx.guard((text: string) => this.languageAnswer(text)),
      languageFailed: ctx.guard(() => undefined),
    };
  }

  bindEvents(): void {
    this.platform.lifecycle.onReady(this.h.ready);
  }

  /** The screens are attached: a ready event that came before runs its work now. */
  uiAttached(): void {
    if (this.readyWaiting) {
      this.readyWaiting = false;
      this.h.ready();
    }
  }

  private readyEvent(): void {
    if (this.ctx.ui === null) {
      this.readyWaiting = true;
      return;
    }
    this.onDeviceReady();
  }

  onDeviceReady(): void {
    this.platform.lifecycle.onPause(this.h.pause);
    this.platform.lifecycle.onResume(this.h.resume);
    this.checkLang();
    // the start-up (`btInit`) once this window holds the store
    this.parts.owner.start();
    this.ctx.withUi((ui) => ui.resetFilter());
  }

  checkLang(): void {
    const ask = this.platform.phone.getPreferredLanguage;
    if (ask === null || ask === undefined) return;
    this.ctx.safely(() => ask(this.h.language, this.h.languageFailed));
  }

  private languageAnswer(text: string): void {
    if (typeof text !== 'string') return;
    const bare = this.platform.phone.bareLanguageDecides === true && /^[a-z]{2}$/i.test(text);
    if (text.length <= 2 && !bare) return;
    const language: Language = text.slice(0, 2).toLowerCase() === 'de' ? 'de' : 'en';
    this.language = language;
    this.ctx.withUi((ui) => ui.applyLanguage(language));
  }

  btInit(): void {
    const ctx = this.ctx;
    ctx.trace.line(TRACE.btInit);
    ctx.withUi((ui) => ui.clearEnableMessages());
    this.parts.store.load();
    this.parts.loadAlerts();
    ctx.markChanged();
    this.parts.beginChain();
    ctx.withUi((ui) => ui.renderDevices());
  }

  pause(): void {
    const { ctx, parts } = this;
    ctx.trace.replace(TRACE.pause);
    // What is in memory now is what a resume must find again.
    parts.store.persist();
    parts.scan.stop();
    ctx.paused = true;
    parts.haltCycle();
    parts.scan.halt();
    ctx.withUi((ui) => ui.stopRefresh());
    // Every link goes now.
    for (const record of ctx.devices.values()) {
      if (record.status === 'subscribedResult') parts.requests.unsubscribe(record.address);
      if (record.status !== 'out of reach') parts.requests.close(record.address);
    }
  }

  /** Another window takes the store: every link goes as at a pause, the map written if `write`. */
  stepBack(write: boolean): void {
    if (!this.ctx.paused) this.pause();
    else if (write) this.parts.store.persist();
  }

  resume(): void {
    this.ctx.paused = false;
    this.ctx.trace.line(TRACE.resume);
    this.parts.scan.freshRetries();
    this.checkLang();
    // Readings handled while paused (reports in flight) go to the store before it is read.
    this.parts.store.persist();
    this.btInit();
    this.ctx.withUi((ui) => ui.startRefresh());
  }
}
