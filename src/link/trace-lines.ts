// Every line the controller writes to the trace log, in one place. The texts are the log's own
// (misspellings and missing blanks included: people compare logs across versions). A form names
// its variable parts in braces; `traceText` fills them, `traceFormOf` finds the form of a line.

/** What a slot holds, as a pattern: what a test may expect to find there. */
const SLOT_PATTERNS = {
  /** a sensor's address */
  address: '.+',
  /** a central's failure message, possibly empty */
  message: '.*',
  /** a report's status word, possibly empty */
  status: '.*',
  /** the status of a scan report */
  scanStatus: 'scanStarted|scanResult|error',
  /** a whole number */
  count: '\\d+',
  /** a limit */
  max: '\\d+',
  /** a delay, ms */
  ms: '\\d+',
  /** the name of a report handler of the controller */
  handler: '\\w+',
} as const;

type Slot = keyof typeof SLOT_PATTERNS;

export const TRACE = {
  /** written by the screens when they bind the page */
  ready: 'Ready',
  /** written by the store's load, for each load that found a stored map */
  loaded: 'load stored sender',
  pause: 'Pause',
  resume: 'resume',
  btInit: 'f:btInit',
  // the start-up chain
  isInitialized: 'f:isInitialized',
  initialized: 'bluetooth is initialized',
  initializeSuccess: 'f:initializeSuccess',
  initializeSucceeded: 'bluetooth initialize success',
  notActive: 'Bluetooth is not active',
  tryActivate: 'try to activate bluetooth',
  initializeError: 'f:initializeError',
  initializeFailed: 'bluetooth initialize error: {message}',
  checkPermissions: 'f:checkPermissions',
  testPermissions: 'test bluetooth permissions',
  hasPermissionSuccess: 'f:hasPermissionSuccess',
  hasPermissions: 'has bluetooth permissions',
  testEnabled: 'test bluetooth is enabled',
  tryPermissions: 'try to get bluetooth permissions',
  requestPermissionSuccess: 'f:requestPermissionSuccess',
  permissionGranted: 'request bluetooth permission success: {message}.',
  permissionRefused: 'request bluetooth permission failer {message}. Try to scan anyway.',
  isEnabled: 'f:isEnabled',
  testLocation: 'test locations permissions',
  tryEnable: 'try to enable bluetooth',
  isLocationEnabledSuccess: 'f:isLocationEnabledSuccess',
  locationEnabled: 'lacations is enabled',
  isLocationEnabledError: 'f:isLocationEnabledError',
  locationTestFailed: 'test location permissions fail: {message}. Try to scan anyway.',
  requestLocationSuccess: 'f:requestLocationSuccess',
  locationGranted: 'request get location permissions success.',
  requestLocationError: 'f:requestLocationError',
  locationRefused:
    'request get location permissions success failed: {message}. Try to scan anyway.',
  enable: 'f:enable',
  // the scan
  startScan: 'f:startScan',
  scanSuccess: 'f:scanSuccess',
  scanStatus: '{scanStatus}',
  scanStart: 'start Scan.',
  found: 'Vantello found:{address}',
  stored: 'store sender in database',
  startScanError: 'f:startScanError',
  scanNotStarted: 'Could not start scan: {message}.',
  scanRetry: 'scan start failed: retry {count} of {max} in {ms} ms.',
  scanRetriesOver: 'scan start failed: no more retries.',
  scanHeld: 'scan start held: {max} starts in 30 s already; next start in {ms} ms.',
  stopScan: 'f:stopScan',
  stopScanSuccess: 'f:stopScanSuccess',
  stopScanError: 'f:stopScanError',
  scanNotStopped: 'can not stop scan: {message}.',
  // the connection cycle and the link handlers
  cycle: 'try to connect with {count}senders: ',
  // the link budget: beyond it the sensors are read in turn
  budgetRotate: 'link budget {max}: {count} sensors in reach, the others are read in turn',
  budgetAll: 'link budget: every sensor in reach is linked',
  turnStart: 'read in turn: {address}',
  turnDone: 'reading taken, let go until the next turn: {address}',
  turnGivenUp: 'turn given up without a reading: {address}',
  turnBackoff: 'no reading from {address} ({count} in a row): next turn in {ms} ms',
  letGo: 'let go for the link budget: {address}',
  checkConnection: 'f:checkConnection',
  isConnectedSuccess: 'f:isConnectSuccess',
  linkUp: 'connection is established with{address}',
  linkDown: 'no connection with{address}',
  isConnectedError: 'f:isConnectedError',
  linkUntested: 'Could not test senders connection  {address} : {message}. Tra to connect.',
  connectSuccess: 'f:connectSuccess',
  status: 'status:{status}',
  device: 'device:{address}',
  connected: 'Erfolgreich Verbunden mit{address}: ',
  disconnected: 'disconnected with: {address}: ',
  connectError: 'f:connectError',
  connectFailed: 'connection error: {message}',
  closed: 'Verbindung beendet: {address}:',
  closeSuccess: 'f:closeSuccess',
  closeError: 'f:closeError',
  closeFailed: 'could not close connection: {message}.',
  isDiscoveredSuccess: 'f:isDiscoverSuccess',
  trySubscribe: 'try to subscribe',
  notDiscovered: 'service not discovered.',
  tryDiscover: 'try to discover service.',
  isDiscoveredError: 'f:isDiscoveredError',
  discoveryUntested: 'could not test service is discovered: {message}.',
  discoverSuccess: 'f:discoverSuccess',
  discovered: 'service discovered.',
  discoveredAt: 'Service  entdeckt bei: {address}:',
  subscribing: 'Versuche Service zu abbonieren.',
  discoverError: 'f:discoverError',
  discoverFailed: 'could not discover service: {message}.',
  subscribeSuccess: 'f:subscribeSuccess',
  subscribed: 'service subscribed successfully',
  badValue: 'invalid notification value from {address}.',
  subscribeError: 'f:subscribeError',
  subscribeFailed: 'could not subscribe service:  {message}.',
  subscribeFailedAt: 'subscribe error with: {address}:',
  unsubscribeSuccess: 'f:unsubscribeSuccess',
  unsubscribeError: 'f:unsubscribeError',
  unsubscribeFailed: 'could not unsubscribe service: {message}.',
  noAddress: 'report without address ignored: {handler}',
} as const;

export type TraceForm = (typeof TRACE)[keyof typeof TRACE];

/** The slot names of a form. */
export type SlotsOf<F extends string> = F extends `${string}{${infer S}}${infer Rest}`
  ? (S & Slot) | SlotsOf<Rest>
  : never;

/** The values a form needs: none for a fixed line. */
export type SlotValues<F extends string> = [SlotsOf<F>] extends [never]
  ? []
  : [values: Record<SlotsOf<F>, string | number>];

const SLOT = /\{(\w+)\}/g;

/** The line of a form with its slots filled. */
export function traceText<F extends TraceForm>(form: F, ...values: SlotValues<F>): string {
  const filled = values[0] as Record<string, string | number> | undefined;
  if (filled === undefined) return form;
  return form.replace(SLOT, (_, slot: string) => String(filled[slot]));
}

/** A form as a whole-line pattern: the fixed text literally, each slot by what it holds. */
export function formPattern(form: string): RegExp {
  let source = '';
  let at = 0;
  for (const m of form.matchAll(SLOT)) {
    source += escape(form.slice(at, m.index));
    source += `(?:${SLOT_PATTERNS[m[1] as Slot]})`;
    at = m.index + m[0].length;
  }
  return new RegExp(`^${source}${escape(form.slice(at))}$`);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let patterns: [keyof typeof TRACE, RegExp][] | null = null;

/** The name of the form a line was written from, or null for a line that is none of them. */
export function traceFormOf(line: string): keyof typeof TRACE | null {
  patterns ??= (Object.keys(TRACE) as (keyof typeof TRACE)[]).map((k) => [
    k,
    formPattern(TRACE[k]),
  ]);
  for (const [name, re] of patterns) if (re.test(line)) return name;
  return null;
}
