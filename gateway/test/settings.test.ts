import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, describeSettings, loadSettings } from '../src/settings';

const dir = mkdtempSync(join(tmpdir(), 'vantello-gw-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const CA = file('ca.pem', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');

function problems(env: Record<string, string>, settingsFile?: string): string[] {
  try {
    loadSettings(settingsFile, env);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('gateway settings', () => {
  it('reads the file, with the environment over it, and fills in the defaults', () => {
    const path = file(
      'a.json',
      JSON.stringify({
        mqttUrl: 'mqtt://broker.lan:1883',
        gatewayName: 'Boat Shed',
        sensors: ['c4:64:e3:12:0a:01'],
        linkLimit: 9,
      }),
    );
    const s = loadSettings(path, {
      VANTELLO_LINK_LIMIT: '5',
      VANTELLO_TOPIC_PREFIX: 'home/batteries',
    });
    expect(s).toMatchObject({
      mqttUrl: 'mqtt://broker.lan:1883',
      gatewayName: 'Boat Shed',
      gatewayId: 'boat_shed',
      sensors: ['C4:64:E3:12:0A:01'],
      linkLimit: 5,
      topicPrefix: 'home/batteries',
      discoveryPrefix: 'homeassistant',
      scanServices: ['1814'],
      lostAlertHours: 24,
      language: 'en',
    });
    expect(
      loadSettings(undefined, { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_SENSORS: 'all' }).sensors,
    ).toBeNull();
    expect(
      loadSettings(undefined, { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_LOST_ALERT_HOURS: 'off' })
        .lostAlertHours,
    ).toBeNull();
  });

  it.each([
    [{}, /mqttUrl is missing/],
    [{ VANTELLO_MQTT_URL: 'http://broker:80' }, /must start with mqtt:\/\/ or mqtts:\/\//],
    [{ VANTELLO_MQTT_URL: 'not a url' }, /mqttUrl is not a URL/],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_TOPIC_PREFIX: 'a/#' },
      /topicPrefix "a\/#" may not hold/,
    ],
    [{ VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_TOPIC_PREFIX: '/lead' }, /may not hold/],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_LINK_LIMIT: '0' },
      /linkLimit must be a whole number from 1 to 64, not "0"/,
    ],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_LINK_LIMIT: 'seven' },
      /linkLimit must be a whole number/,
    ],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_SENSORS: 'C4:64:E3:12:0A' },
      /"C4:64:E3:12:0A" is not an address/,
    ],
    [{ VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_LANGUAGE: 'fr' }, /language must be "en" or "de"/],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_ADAPTER: 'usb0' },
      /adapter must be a name such as "hci0"/,
    ],
    [{ VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_MQTT_PASSWORD: 'x' }, /password needs mqttUsername/],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_MQTT_CA_FILE: '/nonexistent/ca.pem' },
      /the CA file \/nonexistent\/ca.pem could not be read: ENOENT/,
    ],
    [
      { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_MQTT_CA_FILE: CA },
      /mqttUrl must start with mqtts:\/\//,
    ],
    [{ VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_LOST_ALERT_HOURS: '-1' }, /lostAlertHours must be/],
    [{ VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_SCAN_SERVICES: '18' }, /scanServices must be/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('names every problem at once, and a setting it does not know (a typo)', () => {
    const path = file(
      'b.json',
      JSON.stringify({ mqttUrl: 'mqtt://b', linkLimt: 5, language: 'xx' }),
    );
    expect(problems({}, path)).toEqual([
      'unknown setting "linkLimt" in ' + path,
      'language must be "en" or "de", not "xx"',
    ]);
    expect(problems({}, file('c.json', '{"mqttUrl": '))[0]).toMatch(/is not JSON/);
    expect(problems({}, join(dir, 'missing.json'))[0]).toMatch(
      /settings file .* could not be read: ENOENT/,
    );
  });

  it('takes a login out of the URL and never shows the password', () => {
    const s = loadSettings(undefined, {
      VANTELLO_MQTT_URL: 'mqtts://gw:p%40ss-Word@broker.lan:8883',
      VANTELLO_MQTT_CA_FILE: CA,
    });
    expect(s.mqttUrl).toBe('mqtts://broker.lan:8883');
    expect(s.mqttUsername).toBe('gw');
    expect(s.mqttPassword).toBe('p@ss-Word');
    expect(s.mqttCa).toContain('BEGIN CERTIFICATE');
    const text = describeSettings(s);
    expect(text).toContain('login gw with password (set)');
    expect(text).not.toMatch(/p@ss|p%40ss|Word/);
    // a URL that does not parse is not repeated either: it may hold the password
    expect(problems({ VANTELLO_MQTT_URL: 'mqtt://gw:Secr3t@[bad' }).join('\n')).not.toContain(
      'Secr3t',
    );
    const pw = file('pw', 'from-a-file\n');
    expect(
      loadSettings(undefined, {
        VANTELLO_MQTT_URL: 'mqtt://b',
        VANTELLO_MQTT_USERNAME: 'u',
        VANTELLO_MQTT_PASSWORD_FILE: pw,
      }).mqttPassword,
    ).toBe('from-a-file');
    // the service's credential left empty: no login
    const empty = file('empty', '');
    expect(
      loadSettings(undefined, { VANTELLO_MQTT_URL: 'mqtt://b', VANTELLO_MQTT_PASSWORD_FILE: empty })
        .mqttPassword,
    ).toBeUndefined();
  });
});
