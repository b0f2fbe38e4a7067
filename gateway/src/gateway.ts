// The gateway: the app's controller without screens, its alert rules, the file store and the
// publisher, on whichever central it is given. Every refresh pass stores the map (the
// controller's own write) and offers each battery's state to the publisher.

import { lostTimeOf } from '../../src/core/alert-rule';
import { deviceKey } from '../../src/core/device';
import { App } from '../../src/link/app';
import type { AlertNotice, BleCentral, Clock } from '../../src/platform/types';
import type { WriteBehindStorage } from '../../src/platform/write-behind';
import { HeadlessUi } from './headless';
import { GatewayCentral, GatewayLifecycle, LogNotifier, gatewayPlatform } from './platform';
import { MqttPublisher } from './publisher';
import type { Settings } from './settings';
import { batteryState, lastReadingTime, type TopicSettings } from './topics';

export interface GatewayParts {
  settings: Settings;
  clock: Clock;
  central: BleCentral;
  storage: WriteBehindStorage;
  log: (line: string) => void;
  /** every trace line of the controller (verbose runs) */
  debug?: (line: string) => void;
  clientId?: string;
}

export class Gateway {
  readonly app: App;
  readonly publisher: MqttPublisher;
  readonly central: GatewayCentral;
  private readonly ui: HeadlessUi;
  private readonly lifecycle = new GatewayLifecycle();
  private readonly topics: TopicSettings;
  private rescanTimer: number | null = null;
  private stopped = false;
  /** alert notices given, for the log and the tests */
  readonly notices: AlertNotice[] = [];

  constructor(private readonly parts: GatewayParts) {
    const { settings, clock, log } = parts;
    this.topics = {
      prefix: settings.topicPrefix,
      discoveryPrefix: settings.discoveryPrefix,
      gatewayName: settings.gatewayName,
      gatewayId: settings.gatewayId,
      language: settings.language,
    };
    this.central = new GatewayCentral(
      parts.central,
      clock,
      settings.sensors === null ? null : new Set(settings.sensors),
    );
    const notifier = new LogNotifier((notice) => {
      this.notices.push(notice);
      log(`alert: ${notice.title}: ${notice.body}`);
    });
    this.app = new App(
      gatewayPlatform({
        central: this.central,
        storage: parts.storage,
        clock,
        lifecycle: this.lifecycle,
        language: settings.language,
        notifier,
        log,
      }),
    );
    this.ui = new HeadlessUi(
      clock,
      () => this.app.persist(),
      () => this.pass(),
      log,
    );
    this.ui.watchTrace(this.app.trace, parts.debug ?? null);
    this.publisher = new MqttPublisher({
      broker: {
        url: settings.mqttUrl,
        clientId: parts.clientId ?? `vantello-${settings.gatewayId}`,
        ...(settings.mqttUsername === undefined ? {} : { username: settings.mqttUsername }),
        ...(settings.mqttPassword === undefined ? {} : { password: settings.mqttPassword }),
        ...(settings.mqttCa === undefined ? {} : { ca: settings.mqttCa }),
      },
      topics: this.topics,
      now: () => clock.now(),
      log,
    });
  }

  start(): void {
    this.publisher.start();
    // the ready event's work (load, start-up chain) runs once the screens are in
    this.app.attachUi(this.ui);
    this.ui.startRefresh();
    this.armRescan();
  }

  /** Stores everything, lets every link go and says "offline"; resolves when all is down. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.parts.clock.clearTimeout(this.rescanTimer);
    // the controller's pause: the map is written, every link closed, the refresh stopped
    this.lifecycle.pause();
    await this.parts.storage.flush();
    await this.publisher.stop();
  }

  /** Sensors come and go: a scan now and then finds the new ones and those back in reach. */
  private armRescan(): void {
    this.rescanTimer = this.parts.clock.setTimeout(() => {
      this.rescanTimer = null;
      if (this.stopped) return;
      if (this.app.btactive === 'initialized') this.app.startScan();
      this.armRescan();
    }, this.parts.settings.rescanMinutes * 60_000);
  }

  /** The refresh pass after the store's write: alerts checked, states offered. */
  private pass(): void {
    const now = this.parts.clock.now();
    if (this.app.btactive === 'initialized') this.ui.bluetoothOn();
    const alerts = this.app.alerts;
    if (alerts !== undefined) {
      this.lostTimes();
      alerts.refresh(now);
      alerts.takeNews();
    }
    for (const [key, record] of this.app.devices) {
      if (!this.central.allowed(record.address)) continue;
      const readAt = lastReadingTime(record, this.central.readAt.get(key));
      const settings = alerts?.settingsOf(key);
      const state = batteryState(this.topics, record, readAt, alerts?.alertOf(key) ?? null, {
        lostMs: settings === undefined ? null : lostTimeOf(settings),
        // the insight comes a moment after the start (its code loads on its own)
        ...(this.app.insight === undefined ? {} : { mode: this.app.insight.modeOf(key) }),
      });
      this.publisher.offer(state, readAt);
    }
    this.publisher.tick();
  }

  /**
   * The gateway's lost-sensor time holds for every battery: there is no edit screen here, so
   * the setting is the one place to choose it, and a changed setting changes them all.
   */
  private lostTimes(): void {
    const hours = this.parts.settings.lostAlertHours;
    const alerts = this.app.alerts;
    if (alerts === undefined) return;
    const lost = hours === null ? 'off' : hours * 3_600_000;
    for (const record of this.app.devices.values()) {
      const key = deviceKey(record.address);
      const own = alerts.settingsOf(key);
      if (own.lost === lost || (lost === 'off' && own.lost === undefined)) continue;
      alerts.setBattery(key, { ...own, lost });
    }
  }
}
