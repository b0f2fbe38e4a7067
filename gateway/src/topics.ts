// What the gateway publishes, as topics and payloads: a retained state per battery, the
// gateway's availability, and Home Assistant's discovery configs. Pure, so every payload can
// be read in a test and in the README as it goes out.

import { getChargingState, stateWords, statusText } from '../../src/core/charging';
import type { ActiveAlert } from '../../src/link/ports';
import type { ChargingState, DeviceRecord, Language } from '../../src/core/types';
import { inLanguage, lostNotice, lowNotice } from '../../src/core/alert-texts';
import type { Mode } from '../../src/core/insight';
import { MODE_WORDS } from '../../src/core/insight-words';

export interface TopicSettings {
  /** the prefix of every topic of this project, e.g. "vantello" */
  prefix: string;
  /** Home Assistant's discovery prefix, e.g. "homeassistant" */
  discoveryPrefix: string;
  /** the gateway's name as people read it, e.g. "Garage" */
  gatewayName: string;
  /** the gateway's id in topics and unique ids, from its name */
  gatewayId: string;
  language: Language;
}

/** "C4:64:E3:12:0A:01" → "c464e3120a01": the battery's id in topics and unique ids. */
export function batteryId(address: string): string {
  return address.toLowerCase().replace(/[^0-9a-z]/g, '');
}

/** A name as an id: lower case letters, digits and "_" only. */
export function slug(name: string): string {
  return (
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'gateway'
  );
}

export function availabilityTopic(t: TopicSettings): string {
  return `${t.prefix}/gateway/${t.gatewayId}/availability`;
}

export function stateTopic(t: TopicSettings, address: string): string {
  return `${t.prefix}/battery/${batteryId(address)}/state`;
}

/** Home Assistant announces itself here when it (re)starts: discovery is sent again then. */
export function homeAssistantStatusTopic(t: TopicSettings): string {
  return `${t.discoveryPrefix}/status`;
}

/** The link words the state message carries. */
export function linkWord(status: string): string {
  switch (status) {
    case 'subscribedResult':
      return 'receiving';
    case 'resting':
      return 'read in turn';
    case 'out of reach':
      return 'out of reach';
    case 'error':
      return 'error';
    default:
      return statusText('en', status);
  }
}

/** What one state message says of one battery. */
export interface BatteryState {
  address: string;
  name: string;
  /** volts to the hundredth, null before the first reading */
  voltage: number | null;
  state: ChargingState | 'unknown';
  state_text: string;
  /** what the battery is doing (charging, settling, resting, load, start); null while unknown */
  mode: Exclude<Mode, 'unknown'> | null;
  mode_text: string | null;
  /** ISO time of the last reading, null before the first */
  reading_time: string | null;
  link: string;
  alert: ActiveAlert['kind'] | null;
  alert_text: string | null;
  /** the gateway that read it */
  gateway: string;
}

/** The time of the last reading: the one taken this run, else the newest in the history. */
export function lastReadingTime(record: DeviceRecord, readAt: number | undefined): number | null {
  if (readAt !== undefined) return readAt;
  const last = record.scans[record.scans.length - 1];
  return last === undefined ? null : last[0];
}

export interface StateExtras {
  /** the lost-sensor time in force for this battery, ms (the lost alert's text names it) */
  lostMs?: number | null;
  mode?: Mode;
}

export function batteryState(
  t: TopicSettings,
  record: DeviceRecord,
  readAt: number | null,
  alert: ActiveAlert | null,
  extras: StateExtras = {},
): BatteryState {
  const mode = extras.mode;
  const volts =
    typeof record.volt === 'number' && Number.isFinite(record.volt) ? record.volt : null;
  const state = volts === null ? 'unknown' : getChargingState(record);
  const name = record.name === '' ? record.address : record.name;
  let alertText: string | null = null;
  if (alert?.kind === 'low' && alert.volts !== null) {
    alertText = inLanguage(lowNotice(name, alert.volts), t.language);
  } else if (alert?.kind === 'lost') {
    alertText = inLanguage(lostNotice(name, extras.lostMs ?? 0), t.language);
  }
  const out: BatteryState = {
    address: record.address,
    name,
    voltage: volts === null ? null : Math.round(volts * 100) / 100,
    state,
    state_text: stateWords(t.language, record),
    reading_time: readAt === null ? null : new Date(readAt).toISOString(),
    link: linkWord(record.status),
    mode: mode === undefined || mode === 'unknown' ? null : mode,
    mode_text:
      mode === undefined || mode === 'unknown' ? null : inLanguage(MODE_WORDS[mode], t.language),
    alert: alert?.kind ?? null,
    alert_text: alertText,
    gateway: t.gatewayName,
  };

  return out;
}

/** A reading this much newer than the one last sent is news of its own, ms. */
export const FRESH_AFTER_MS = 60_000;

/** A voltage that moved less than this since the last message is no change, V (noise). */
export const VOLTAGE_STEP_V = 0.05;

/**
 * Link words that tell of trouble. The others come and go all the time: a sensor read in turn
 * goes from "read in turn" to "receiving" and back at every turn, through "connected".
 */
const TROUBLE_LINKS: ReadonlySet<string> = new Set(['out of reach', 'error']);

/**
 * A change worth a message of its own: the voltage by a step, the charging state, an alert,
 * the name, the mode, the link going into or out of trouble, or a reading more than a minute
 * newer than the one told. Anything less waits for the
 * minute's message.
 */
export function changedMuch(sent: BatteryState, now: BatteryState): boolean {
  const v =
    sent.voltage === null || now.voltage === null
      ? sent.voltage !== now.voltage
      : Math.abs(sent.voltage - now.voltage) >= VOLTAGE_STEP_V - 1e-9;
  const link =
    sent.link !== now.link && (TROUBLE_LINKS.has(sent.link) || TROUBLE_LINKS.has(now.link));
  // the first reading after a while (a start, a sensor read in turn) is not held back
  const fresh =
    now.reading_time !== null &&
    (sent.reading_time === null ||
      Date.parse(now.reading_time) - Date.parse(sent.reading_time) > FRESH_AFTER_MS);
  return (
    v ||
    link ||
    fresh ||
    sent.state !== now.state ||
    sent.mode !== now.mode ||
    sent.alert !== now.alert ||
    sent.alert_text !== now.alert_text ||
    sent.name !== now.name
  );
}

/**
 * Something new to tell at the minute: a newer reading, or a voltage or wording that moved a
 * little. The link's coming and going between its untroubled words is not: it goes along with
 * the next message.
 */
export function anyChange(sent: BatteryState, now: BatteryState): boolean {
  return (
    changedMuch(sent, now) ||
    sent.voltage !== now.voltage ||
    sent.state_text !== now.state_text ||
    sent.reading_time !== now.reading_time
  );
}

// ---------------------------------------------------------------------------------------------
// Home Assistant discovery

export interface DiscoveryMessage {
  topic: string;
  payload: Record<string, unknown>;
}

function gatewayDevice(t: TopicSettings): Record<string, unknown> {
  return {
    identifiers: [`vantello_gateway_${t.gatewayId}`],
    name: `Vantello gateway ${t.gatewayName}`,
    manufacturer: 'Vantello',
    model: 'Linux gateway',
  };
}

/** The gateway itself: one connectivity entity on its availability topic. */
export function gatewayDiscovery(t: TopicSettings): DiscoveryMessage {
  return {
    topic: `${t.discoveryPrefix}/binary_sensor/vantello_gateway_${t.gatewayId}/status/config`,
    payload: {
      name: 'Status',
      unique_id: `vantello_gateway_${t.gatewayId}_status`,
      state_topic: availabilityTopic(t),
      payload_on: 'online',
      payload_off: 'offline',
      device_class: 'connectivity',
      entity_category: 'diagnostic',
      device: gatewayDevice(t),
    },
  };
}

/**
 * One device per sensor address, whichever gateway hears it: the unique ids come from the
 * address alone, so two gateways make one device of it.
 */
export function batteryDiscovery(
  t: TopicSettings,
  address: string,
  name: string,
): DiscoveryMessage[] {
  const id = batteryId(address);
  const node = `vantello_${id}`;
  const common = {
    state_topic: stateTopic(t, address),
    availability_topic: availabilityTopic(t),
    device: {
      identifiers: [node],
      connections: [['bluetooth', address.toLowerCase()]],
      name,
      manufacturer: 'Vantello',
      model: 'Battery voltage sensor',
      via_device: `vantello_gateway_${t.gatewayId}`,
    },
  };
  const entity = (
    component: string,
    key: string,
    config: Record<string, unknown>,
  ): DiscoveryMessage => ({
    topic: `${t.discoveryPrefix}/${component}/${node}/${key}/config`,
    payload: { ...config, unique_id: `${node}_${key}`, object_id: `${node}_${key}`, ...common },
  });
  return [
    entity('sensor', 'voltage', {
      name: 'Voltage',
      device_class: 'voltage',
      state_class: 'measurement',
      unit_of_measurement: 'V',
      suggested_display_precision: 2,
      value_template: '{{ value_json.voltage }}',
    }),
    entity('sensor', 'state', {
      name: 'Charging state',
      icon: 'mdi:car-battery',
      value_template: '{{ value_json.state_text }}',
    }),
    entity('sensor', 'mode', {
      name: 'Mode',
      icon: 'mdi:engine',
      value_template: "{{ value_json.mode_text or 'unknown' }}",
    }),
    entity('sensor', 'last_reading', {
      name: 'Last reading',
      device_class: 'timestamp',
      value_template: '{{ value_json.reading_time }}',
    }),
    entity('binary_sensor', 'alert', {
      name: 'Alert',
      device_class: 'problem',
      value_template: "{{ 'ON' if value_json.alert else 'OFF' }}",
      json_attributes_topic: stateTopic(t, address),
      json_attributes_template:
        '{{ {"kind": value_json.alert, "text": value_json.alert_text} | tojson }}',
    }),
    entity('sensor', 'link', {
      name: 'Link',
      icon: 'mdi:bluetooth',
      entity_category: 'diagnostic',
      value_template: '{{ value_json.link }}',
    }),
  ];
}
