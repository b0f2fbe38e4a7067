// The gateway's settings: a JSON file, then the environment over it (VANTELLO_*). Every
// problem is found at once and named; a start with bad settings stops before it touches the
// store or the broker. The password never appears in what `describeSettings` gives the log.

import { readFileSync } from 'node:fs';
import { isAddress } from './bluez/names';
import { slug } from './topics';

/**
 * Turns a JSON file and environment variables into one checked settings object for the gateway.
 * loadSettings parses the file, lays the environment over it and hands the merged record to
 * readSettings, which checks it field by field. The small helpers share one `problems` array: each
 * pushes a message and returns undefined instead of throwing, so checking goes on past the first
 * mistake. Only at the end does a non-empty array become a SettingsError. describeSettings later
 * renders the accepted result as one line for the log.
 */
export interface Settings {
  /**
   * Holds no login and no trailing slash: readSettings moves a user and password out of the URL
   * into the two fields below.
   */
  mqttUrl: string;
  mqttUsername?: string;
  mqttPassword?: string;
  /** the CA certificate(s) a TLS broker is checked against, PEM text (read from `mqttCaFile`) */
  mqttCa?: string;
  mqttCaFile?: string;
  topicPrefix: string;
  discoveryPrefix: string;
  gatewayName: string;
  /**
   * Derived from gatewayName by slug and not a setting of its own, so renaming the gateway changes
   * its topics and unique ids too.
   */
  gatewayId: string;
  /** upper-case addresses, or null for every sensor in reach */
  sensors: string[] | null;
  /** links the adapter holds at once */
  linkLimit: number;
  /** the BlueZ adapter ("hci0"); the first one when absent */
  adapter?: string;
  dataDir: string;
  language: 'en' | 'de';
  /** the services a scan asks BlueZ for ("1814"); empty: every advertiser */
  scanServices: string[];
  /** hours without a reading before the lost alert, for every battery; null: off */
  lostAlertHours: number | null;
  /** a scan for new and returning sensors every so many minutes */
  rescanMinutes: number;
}

/**
 * Carries the problems both as a list, for code, and joined into the message, one indented line
 * each, for people.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Setting name → its environment variable. */
export const ENVIRONMENT: Readonly<Record<string, string>> = {
  mqttUrl: 'VANTELLO_MQTT_URL',
  mqttUsername: 'VANTELLO_MQTT_USERNAME',
  mqttPassword: 'VANTELLO_MQTT_PASSWORD',
  mqttPasswordFile: 'VANTELLO_MQTT_PASSWORD_FILE',
  mqttCaFile: 'VANTELLO_MQTT_CA_FILE',
  topicPrefix: 'VANTELLO_TOPIC_PREFIX',
  discoveryPrefix: 'VANTELLO_DISCOVERY_PREFIX',
  gatewayName: 'VANTELLO_GATEWAY_NAME',
  sensors: 'VANTELLO_SENSORS',
  linkLimit: 'VANTELLO_LINK_LIMIT',
  adapter: 'VANTELLO_ADAPTER',
  dataDir: 'VANTELLO_DATA_DIR',
  language: 'VANTELLO_LANGUAGE',
  scanServices: 'VANTELLO_SCAN_SERVICES',
  lostAlertHours: 'VANTELLO_LOST_ALERT_HOURS',
  rescanMinutes: 'VANTELLO_RESCAN_MINUTES',
};

/**
 * linkLimit, rescanMinutes and the two prefixes pass through the same checks as given values; the
 * other defaults are used as they stand, so a new value here must already be valid.
 */
export const DEFAULTS = {
  topicPrefix: 'vantello',
  discoveryPrefix: 'homeassistant',
  gatewayName: 'gateway',
  linkLimit: 7,
  dataDir: '/var/lib/vantello-gateway',
  language: 'en',
  scanServices: ['1814'],
  lostAlertHours: 24,
  rescanMinutes: 10,
} as const;

/**
 * Values stay unknown until checked: the file may give any JSON type, while the environment gives
 * only strings, so a number can arrive as 7 or as "7".
 */
type Raw = Record<string, unknown>;

/** A topic level list: no wildcards, no empty level, no leading or trailing "/". */
function checkTopic(name: string, v: unknown, problems: string[]): string | undefined {
  if (typeof v !== 'string' || v === '') {
    problems.push(`${name} must be a text such as "vantello"`);
    return undefined;
  }
  // "home/vantello" passes; "/home", "home/" and "home//x" each contain an empty level and are
  // reported. The value is returned untrimmed.
  if (/[+#\0]/.test(v) || v.startsWith('/') || v.endsWith('/') || v.includes('//')) {
    problems.push(`${name} "${v}" may not hold "+", "#", an empty level or a "/" at either end`);
    return undefined;
  }
  return v;
}

/**
 * Undefined means either absent or bad. A caller may put a default in its place without harm,
 * since a bad value has already left its problem behind and loadSettings will throw.
 */
function text(name: string, v: unknown, problems: string[]): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.trim() === '') {
    problems.push(`${name} must be a text that is not empty`);
    return undefined;
  }
  return v.trim();
}

function wholeNumber(
  name: string,
  v: unknown,
  lo: number,
  hi: number,
  problems: string[],
): number | undefined {
  // The environment's "7" becomes 7. A blank string is kept as text, because Number("") would be 0
  // and could pass as a real value; here it fails the type test below instead.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < lo || n > hi) {
    problems.push(`${name} must be a whole number from ${lo} to ${hi}, not ${JSON.stringify(v)}`);
    return undefined;
  }
  return n;
}

function list(v: unknown): unknown[] | unknown {
  // Splits the environment's form: "a, b," gives ["a", "b"], the empty piece dropped. Anything
  // from JSON that is no string passes through unchanged, so callers must still test for an array.
  if (typeof v !== 'string') return v;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function readText(path: string, what: string, problems: string[]): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    problems.push(
      `${what} ${path} could not be read: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
    );
    return undefined;
  }
}

/**
 * The settings from `file` (JSON; optional) with the environment over it. Throws a
 * SettingsError naming every problem.
 */
export function loadSettings(
  file: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Settings {
  const problems: string[] = [];
  let raw: Raw = {};
  if (file !== undefined) {
    const content = readText(file, 'the settings file', problems);
    if (content !== undefined) {
      try {
        const parsed: unknown = JSON.parse(content);
        // typeof is "object" for null and for arrays as well, so both need their own test before
        // the value is used as a record.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          problems.push(`the settings file ${file} must hold one JSON object`);
        } else raw = parsed as Raw;
      } catch (e) {
        problems.push(`the settings file ${file} is not JSON: ${(e as Error).message}`);
      }
    }
  }
  // Runs before the environment is merged, so a misspelt key is blamed on the file it came from.
  for (const key of Object.keys(raw)) {
    if (!(key in ENVIRONMENT)) problems.push(`unknown setting "${key}" in ${file}`);
  }
  for (const [key, variable] of Object.entries(ENVIRONMENT)) {
    const v = env[variable];
    // An empty variable counts as unset and leaves the file's value standing; it can't be used to
    // clear one.
    if (v !== undefined && v !== '') raw[key] = v;
  }
  // Called even when the file failed, so problems in the environment's values are named in the
  // same run.
  const settings = readSettings(raw, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  // Null comes back only after a helper or the URL check has pushed a problem, and the line above
  // has thrown by then. A new early return in readSettings must push one too.
  return settings!;
}

function readSettings(raw: Raw, problems: string[]): Settings | null {
  // the broker
  let mqttUrl: string | undefined;
  let username = text('mqttUsername', raw.mqttUsername, problems);
  // A password written as a JSON number, 1234, becomes "1234". Unlike the username it isn't
  // trimmed, as spaces may belong to it.
  let password = raw.mqttPassword === undefined ? undefined : String(raw.mqttPassword);
  if (raw.mqttPasswordFile !== undefined) {
    // Source doesn't matter here: a password in the environment and a password file named in the
    // JSON also clash.
    if (password !== undefined) problems.push('give mqttPassword or mqttPasswordFile, not both');
    const content = readText(String(raw.mqttPasswordFile), 'the password file', problems);
    // an empty file (as the service's install leaves it without a login): no password
    const text = content?.replace(/\r?\n$/, '');
    // Just one line end was removed, so "secret\n" gives "secret" while other white space stays.
    if (text !== undefined && text !== '') password = text;
  }
  if (typeof raw.mqttUrl !== 'string' || raw.mqttUrl === '') {
    problems.push('mqttUrl is missing: the broker, such as "mqtt://localhost:1883"');
  } else {
    let url: URL | null = null;
    try {
      url = new URL(raw.mqttUrl);
    } catch {
      // the text is not repeated: it may hold a password
      problems.push('mqttUrl is not a URL such as "mqtt://localhost:1883"');
    }
    if (url !== null) {
      if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
        problems.push(`mqttUrl must start with mqtt:// or mqtts://, not ${url.protocol}//`);
      }
      if (url.hostname === '') problems.push('mqttUrl names no broker host');
      // a login written into the URL is taken out of it, so the URL can be logged
      if (url.username !== '') username ??= decodeURIComponent(url.username);
      // `??=` lets a password given as a setting or file win over the one in the URL. URL parts
      // are percent-encoded, so "p%40ss" is decoded to "p@ss".
      if (url.password !== '') password ??= decodeURIComponent(url.password);
      url.username = '';
      url.password = '';
      // Set even when the protocol or host was reported above, so the CA check further down can
      // still run.
      mqttUrl = url.toString().replace(/\/$/, '');
    }
  }
  // Has to come after the URL is taken apart, since the username may be found only there.
  if (password !== undefined && username === undefined)
    problems.push('a broker password needs mqttUsername too');
  let mqttCa: string | undefined;
  const caFile = text('mqttCaFile', raw.mqttCaFile, problems);
  if (caFile !== undefined) {
    mqttCa = readText(caFile, 'the CA file', problems);
    if (mqttCa !== undefined && !mqttCa.includes('-----BEGIN CERTIFICATE-----')) {
      problems.push(`the CA file ${caFile} holds no PEM certificate`);
    }
    // With mqttUrl undefined the URL has already been reported, and a second complaint about its
    // protocol would mislead.
    if (mqttUrl !== undefined && !mqttUrl.startsWith('mqtts:')) {
      problems.push('mqttCaFile is for a TLS broker: mqttUrl must start with mqtts://');
    }
  }

  // `??` falls back for a missing or null value only; an empty string goes on to checkTopic and is
  // reported.
  const topicPrefix = checkTopic('topicPrefix', raw.topicPrefix ?? DEFAULTS.topicPrefix, problems);
  const discoveryPrefix = checkTopic(
    'discoveryPrefix',
    raw.discoveryPrefix ?? DEFAULTS.discoveryPrefix,
    problems,
  );
  const gatewayName = text('gatewayName', raw.gatewayName, problems) ?? DEFAULTS.gatewayName;
  if (gatewayName.length > 64) problems.push('gatewayName may have at most 64 characters');

  let sensors: string[] | null = null;
  // The default takes the same path as a given value: "all" becomes ["all"], the block below is
  // skipped and `sensors` stays null, meaning every sensor. The word must be in lower case, or it
  // is checked as an address.
  const s = list(raw.sensors ?? 'all');
  if (Array.isArray(s) && !(s.length === 1 && s[0] === 'all')) {
    sensors = [];
    for (const a of s) {
      const address = typeof a === 'string' ? a.trim().toUpperCase() : '';
      if (!isAddress(address))
        problems.push(`sensors: ${JSON.stringify(a)} is not an address such as C4:64:E3:12:0A:01`);
      else sensors.push(address);
    }
    // Reached by [] in the file or a lone "," in the environment. Accepting it would leave a
    // gateway that listens to no sensor.
    if (s.length === 0) problems.push('sensors must be "all" or a list of addresses');
  } else if (!Array.isArray(s)) {
    problems.push('sensors must be "all" or a list of addresses');
  }

  const linkLimit = wholeNumber('linkLimit', raw.linkLimit ?? DEFAULTS.linkLimit, 1, 64, problems);
  const rescanMinutes = wholeNumber(
    'rescanMinutes',
    raw.rescanMinutes ?? DEFAULTS.rescanMinutes,
    1,
    1440,
    problems,
  );
  const adapter = text('adapter', raw.adapter, problems);
  if (adapter !== undefined && !/^hci\d+$/.test(adapter))
    problems.push(`adapter must be a name such as "hci0", not "${adapter}"`);
  const dataDir = text('dataDir', raw.dataDir, problems) ?? DEFAULTS.dataDir;
  const language = raw.language ?? DEFAULTS.language;
  if (language !== 'en' && language !== 'de')
    problems.push(`language must be "en" or "de", not ${JSON.stringify(language)}`);

  // A copy, because the default is a read-only tuple. It stands only while the setting is absent:
  // an empty list passes the check below and replaces it, which widens the scan to every
  // advertiser.
  let scanServices: string[] = [...DEFAULTS.scanServices];
  if (raw.scanServices !== undefined) {
    const v = list(raw.scanServices);
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || !/^[0-9a-fA-F]{4}$/.test(x))) {
      problems.push(
        'scanServices must be a list of 16-bit service ids such as "1814", or empty for none',
      );
    } else scanServices = v as string[];
  }

  let lostAlertHours: number | null = DEFAULTS.lostAlertHours;
  if (raw.lostAlertHours !== undefined) {
    const v = raw.lostAlertHours;
    // "off" is kept as text, as Number would make it NaN. "36" becomes 36; "0", "abc" and 721 fall
    // through to the problem.
    const n = typeof v === 'string' && v !== 'off' ? Number(v) : v;
    if (v === 'off' || v === null) lostAlertHours = null;
    else if (typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 24 * 30)
      lostAlertHours = n;
    else problems.push(`lostAlertHours must be a number of hours above 0 (at most 720), or "off"`);
  }

  // These returns also narrow the types, so the object below can be built without casts.
  if (mqttUrl === undefined || topicPrefix === undefined || discoveryPrefix === undefined)
    return null;
  if (linkLimit === undefined || rescanMinutes === undefined) return null;
  const out: Settings = {
    mqttUrl,
    topicPrefix,
    discoveryPrefix,
    gatewayName,
    gatewayId: slug(gatewayName),
    sensors,
    linkLimit,
    dataDir,
    language: language === 'de' ? 'de' : 'en',
    scanServices,
    lostAlertHours,
    rescanMinutes,
  };
  // Optional settings are added only when present, so an absent one has no key at all rather than
  // one holding undefined.
  if (username !== undefined) out.mqttUsername = username;
  if (password !== undefined) out.mqttPassword = password;
  if (mqttCa !== undefined) out.mqttCa = mqttCa;
  if (caFile !== undefined) out.mqttCaFile = caFile;
  if (adapter !== undefined) out.adapter = adapter;
  return out;
}

/** The settings for the log: the password only as "(set)". */
export function describeSettings(s: Settings): string {
  // Parts that don't apply are null and filtered out before joining, so no empty "; ;" appears.
  // The URL can be printed whole because readSettings has emptied its login.
  return [
    `broker ${s.mqttUrl}`,
    s.mqttUsername === undefined
      ? 'no login'
      : `login ${s.mqttUsername} with password ${s.mqttPassword === undefined ? '(none)' : '(set)'}`,
    s.mqttCaFile === undefined ? null : `CA ${s.mqttCaFile}`,
    `topics ${s.topicPrefix}/…, discovery ${s.discoveryPrefix}/…`,
    `gateway "${s.gatewayName}"`,
    s.sensors === null ? 'every sensor' : `sensors ${s.sensors.join(', ')}`,
    `link limit ${s.linkLimit}`,
    s.adapter === undefined ? null : `adapter ${s.adapter}`,
    `data in ${s.dataDir}`,
  ]
    .filter((x) => x !== null)
    .join('; ');
}
