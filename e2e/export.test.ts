// Export by e-mail in a real Chromium: the built app posts to an export service of the test's
// own, which writes the message into the test's outbox folder.
//
// The built app's endpoint is the local service's fixed address; the browser's requests to it
// are routed to this test's service on a free port, so the test runs beside `npm start`, and
// beside itself, without a port clash. CSP and CORS still apply as for the real endpoint.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpDouble } from '../server/test/smtp-double.js';
import {
  expectNoSeriousA11yViolations,
  openPhone,
  startHarness,
  type Harness,
  type Phone,
} from './harness';

/**
 * Working directory of the service process, from which the relative path to its main.ts is
 * resolved.
 */
const ROOT = resolve(import.meta.dirname, '..');
const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so 5 is June. A fixed time in UTC keeps the expected rows the
 * same in every time zone.
 */
const START = Date.UTC(2025, 5, 1, 6, 0, 0);
const ENDPOINT_PATH = '/vantelloemail/index.php';

/**
 * exited is created right after the spawn, so a caller who awaits it late still gets the result.
 * It gives the exit code, or null when a signal ended the process.
 */
interface Service {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * h and dataDir last for the whole run. The outbox in dataDir grows from test to test, so later
 * tests count their mails from the number they found at their start.
 */
let h: Harness;
let dataDir: string;
/**
 * Null while the service is stopped. The route in openWithHistory reads it again for each request,
 * so a restart on another port needs no change in an open page.
 */
let service: Service | null = null;
/** while set, requests to the service wait for it */
let gate: Promise<void> | null = null;
/** while set, the browser's requests go to this service instead */
let other: Service | null = null;

/**
 * The export service as a process of its own; `env` adds settings, and `ready` is what its
 * output must show before it counts as started.
 */
function startService(
  env: Record<string, string> = {},
  ready = /Export service: (http:\/\/\S+)/,
): Promise<Service> {
  // The environment is built from scratch instead of inherited, so EXPORT_ settings in the
  // developer's shell cannot reach the service. Port 0 lets the system pick a free port, which is
  // why the address has to be read from the output. env is spread last, so a caller's value
  // replaces the default of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      EXPORT_DATA_DIR: dataDir,
      EXPORT_HOST: '127.0.0.1',
      EXPORT_PORT: '0',
      EXPORT_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so that a process which dies at once is noticed as well.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((ok, fail) => {
    let out = '';
    // The error carries all output so far, which is the only hint at why the start hung.
    const timer = setTimeout(() => fail(new Error(`export service did not start: ${out}`)), 20_000);
    // stderr is collected for the error messages; reading it also keeps a full pipe from blocking
    // the child.
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in chunks of any size, so the whole text so far is searched, not just the
      // newest piece.
      const m = /Export service: (http:\/\/\S+)/.exec(out);
      // Both conditions count: the address is needed for the result, and ready may ask for a later
      // line. With the default pattern they are met together.
      if (m !== null && ready.test(out)) {
        clearTimeout(timer);
        ok({ child, url: m[1], exited });
      }
    });
    // An exit before the service is ready fails the start at once instead of after 20 s. After a
    // successful start the promise is already settled, so the same call has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`export service exited with ${code}: ${out}`));
    });
  });
}

/**
 * Expects exit code 0, so the service has to handle SIGTERM and end by itself; a process killed by
 * the signal would give null. Clearing the variable afterwards sends later requests to a port that
 * refuses them and leaves afterAll nothing to kill.
 */
async function stopService(): Promise<void> {
  if (service === null) return;
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
  service = null;
}

/** Two batteries: one with a week of readings, one the search will hide. */
function seededStore(): Record<string, unknown> {
  // 21 readings, 8 hours apart, span 6 days and 16 hours. The voltage climbs by 0.037 V a step:
  // 12.000, 12.037 and so on up to 12.740 for i = 20. The remainder by 900 never comes into play,
  // since 20 × 37 is 740.
  const scans: number[][] = [];
  for (let i = 0; i < 21; i++)
    scans.push([START + (i * DAY) / 3, (12000 + ((i * 37) % 900)) / 1000]);
  // volt repeats the last reading of the history, 12.74 for the first battery and 12.75 for the
  // second; an empty history gives "?".
  const record = (address: string, name: string, history: number[][]) => ({
    address,
    name,
    scans: history,
    status: 'out of reach',
    time: START,
    working: false,
    voltType: 1,
    volt: history.length > 0 ? history[history.length - 1][1] : '?',
    imageURI: 'img/cardummy.jpg',
    htmlElements: {},
  });
  // The keys are the addresses with underscores for colons, and it is the key that the export
  // prints as the device. The first name starts with "=" and holds an umlaut on purpose: one
  // exercises the formula guard in the CSV, the other the encoding.
  return {
    AA_BB_CC_DD_EE_01: record('AA:BB:CC:DD:EE:01', '=Camper Bär', scans),
    AA_BB_CC_DD_EE_02: record('AA:BB:CC:DD:EE:02', 'Boot', [
      [START, 12.8],
      [START + DAY, 12.75],
    ]),
  };
}

/**
 * Opening is deferred so that the route is in place before the page loads and can send anything.
 * The returned phone has its stored batteries on show; the caller closes it.
 */
async function openWithHistory(locale: string): Promise<Phone> {
  const phone = await openPhone(h, {
    locale,
    query: { sensors: 0 },
    storage: { devices12: JSON.stringify(seededStore()) },
    deferOpen: true,
  });
  await phone.context.route(`**${ENDPOINT_PATH}`, async (route) => {
    // the test's service, wherever it listens now; a stopped one refuses the connection
    await gate;
    // Chosen anew for each request: the relay service if set, else the usual one, else a port on
    // which nothing is expected to listen. The page keeps seeing its own endpoint address, since
    // continue changes the target without a redirect.
    const target = (other ?? service)?.url ?? 'http://127.0.0.1:9/vantelloemail/index.php';
    await route.continue({ url: target });
  });
  await phone.open();
  await phone.page.waitForSelector('.device');
  return phone;
}

/**
 * The folder may not exist before the first mail, which counts as no files. The names are sorted
 * because nextMail takes the last one as the newest.
 */
function outboxFiles(): string[] {
  const dir = join(dataDir, 'outbox');
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
    : [];
}

/**
 * Waits up to 200 × 50 ms = 10 s for a mail beyond the first `before` ones. That number has to be
 * taken before the send, or a quick mail is counted as an old one. Exactly one new file is
 * accepted, so a double send fails too.
 */
async function nextMail(before: number): Promise<ParsedMail> {
  for (let i = 0; i < 200 && outboxFiles().length <= before; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const files = outboxFiles();
  expect(files).toHaveLength(before + 1);
  return simpleParser(readFileSync(join(dataDir, 'outbox', files[files.length - 1])));
}

function csvRows(mail: ParsedMail): string[][] {
  expect(mail.attachments).toHaveLength(1);
  // Drops the byte order mark at the start, which would otherwise stick to the first header cell.
  const text = mail.attachments[0].content.toString('utf8').replace(/^\ufeff/, '');
  // the seeded names have no quotes, commas or line breaks in them
  return text
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => l.split(',').map((c) => c.replace(/^"|"$/g, '')));
}

/** What the send control shows: the visible label while the panel is open, else both labels. */
async function labelText(phone: Phone): Promise<string> {
  const { page } = phone;
  if (await page.locator('#export').isVisible()) {
    return (await page.locator('#send-email').innerText()).trim();
  }
  // With the panel closed the control holds one label per language; textContent reads them in
  // document order, whatever the styles hide.
  const pair = await page.$$eval('#send-email [lang]', (spans) =>
    spans.map((s) => s.textContent ?? ''),
  );
  return pair.join(' / ');
}

/** A phone in `locale` whose user opens the export panel, types `address` and sends. */
async function typeAndSend(locale: string, address: string): Promise<Phone> {
  // The click on the field removes the placeholder text, which is a real value there, so the typed
  // address lands in an empty field. Nothing is awaited after the send: the caller checks the
  // outcome and closes the phone.
  const phone = await openWithHistory(locale);
  const { page } = phone;
  await page.click('#export-button');
  await page.click('#exportemail');
  await page.keyboard.type(address);
  await page.click('#send-email');
  return phone;
}

beforeAll(async () => {
  // Has to come before startService, which hands this folder to the child process.
  dataDir = mkdtempSync(join(tmpdir(), 'vantello-e2e-export-'));
  h = await startHarness();
  service = await startService();
});

afterAll(async () => {
  // The exit code no longer matters here, so the process is ended without waiting for an orderly
  // stop.
  if (service !== null) service.child.kill('SIGKILL');
  await h?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('export by e-mail', () => {
  it('sends every history, also of a battery the search hides, and tells when the service is gone', async () => {
    const phone = await openWithHistory('en-US');
    const { page } = phone;

    // the search hides one battery; the export still carries both
    await page.fill('#textsearch', 'Boot');
    await page.press('#textsearch', 'Enter');
    await expect.poll(() => page.locator('.device:visible').count()).toBe(1);

    await page.click('#export-button');
    await expect.poll(() => page.locator('#export').isVisible()).toBe(true);
    expect(await page.inputValue('#exportemail')).toBe('email address');
    await page.click('#exportemail');
    expect(await page.inputValue('#exportemail')).toBe('');
    await page.keyboard.type('anna.berg@example.com');
    expect(await labelText(phone)).toBe('send email');
    await phone.shot('export-panel');

    await page.click('#send-email');
    // Zero holds only because this is the first test to send into the fresh folder.
    const mail = await nextMail(0);
    await expect.poll(() => page.locator('#export').isVisible()).toBe(false);
    expect(await labelText(phone)).toBe('E-Mail versenden / send email');

    expect(mail.subject).toBe('Vantello: voltage history of your batteries');
    // mailparser types the recipient as one object, a list or nothing; anything but a single
    // object becomes an empty text and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe('anna.berg@example.com');
    const seeded = seededStore() as Record<string, { name: string; scans: number[][] }>;
    const expected = [['battery', 'device', 'time', 'volts']];
    // Rows are expected battery by battery in stored order, oldest reading first: one header, 21
    // rows and 2 rows, 24 in all.
    for (const [key, r] of Object.entries(seeded)) {
      // A cell that starts with "=" would be run as a formula by a spreadsheet; the apostrophe in
      // front makes it plain text. The mail's text, checked below, carries the name without it.
      const cell = r.name.startsWith('=') ? `'${r.name}` : r.name;
      for (const [t, v] of r.scans)
        expected.push([cell, key, new Date(t).toISOString(), String(v)]);
    }
    expect(csvRows(mail)).toEqual(expected);
    expect(mail.text).toContain('=Camper Bär (AA_BB_CC_DD_EE_01)\n  Readings: 21');

    // the service stops: the next press says so and the control is ready again
    await stopService();
    await page.click('#export-button');
    await expect.poll(() => page.locator('#export').isVisible()).toBe(true);
    await page.click('#send-email');
    const dialog = page.locator('#message-dialog[open]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect((await dialog.locator('p').first().innerText()).trim()).toBe('Service not available');
    expect(await labelText(phone)).toBe('send email');
    await phone.shot('export-failed');
    await page.click('#message-dialog button');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('#export').isVisible()).toBe(true);
    expect(await labelText(phone)).toBe('send email');
    // Still just the mail from the first send; the failed one left nothing behind.
    expect(outboxFiles()).toHaveLength(1);
    // Chromium logs a request that fails as "Failed to load resource". That is expected after the
    // stop, so only other errors count.
    expect(phone.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await phone.close();

    // The tests that follow need a running service again.
    service = await startService();
  });

  it('sends the address field text as typed, spaces included', async () => {
    const phone = await openWithHistory('en-US');
    const { page } = phone;
    const bodies: string[] = [];
    // answered here: only what leaves the phone matters
    await page.route(`**${ENDPOINT_PATH}`, async (route) => {
      // A route on the page goes before the one on the context, so these requests never reach the
      // service and no mail is written.
      bodies.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, body: 'ok' });
    });
    await page.click('#export-button');
    await page.click('#exportemail');
    await page.keyboard.type(' anna.berg@example.com  ');
    expect(await page.inputValue('#exportemail')).toBe(' anna.berg@example.com  ');
    await page.click('#send-email');
    await expect.poll(() => bodies.length).toBe(1);
    // Form encoding turns a space into "+" and "@" into "%40": one plus in front and two behind
    // match the spaces typed. Only the first field is compared; the rest of the body is the
    // history.
    expect(bodies[0].split('&')[0]).toBe('emailaddress=+anna.berg%40example.com++');
    await phone.close();
  });

  it('speaks German to a German phone, in the panel and in the mail', async () => {
    const before = outboxFiles().length;
    const phone = await openWithHistory('de-DE');
    const { page } = phone;
    await page.click('#export-button');
    await expect.poll(() => page.inputValue('#exportemail')).toBe('E-Mail Adresse');
    expect(await labelText(phone)).toBe('E-Mail versenden');
    await page.click('#exportemail');
    await page.keyboard.type('jens@example.de');
    // The empty function only gives the variable a value for the type checker. The promise below
    // runs its callback at once, so open is the real resolver before the click.
    let open: () => void = () => undefined;
    // Set before the click, so that the request is held in the route. Without it the answer could
    // come before the sending label is ever seen.
    gate = new Promise((r) => (open = r));
    await page.click('#send-email');
    await expect.poll(() => labelText(phone)).toBe('schicke Daten');
    await phone.shot('export-sending-de');
    open();
    // The held request already waits on the promise just resolved, so clearing the variable only
    // spares later requests the wait.
    gate = null;
    const mail = await nextMail(before);
    expect(mail.subject).toBe('Vantello: Spannungsverlauf Ihrer Batterien');
    // Boot's readings are 12.8 and 12.75, so the lowest is 12.75, printed with three decimals and
    // a German comma.
    expect(mail.text).toContain('Boot (AA_BB_CC_DD_EE_02)\n  Messwerte: 2');
    expect(mail.text).toContain('  Niedrigste Spannung: 12,750 V');
    await expect.poll(() => page.locator('#export').isVisible()).toBe(false);
    expect(await labelText(phone)).toBe('E-Mail versenden / send email');
    await phone.close();
  });

  it('confirms a send with the masked address; an address the service refuses is named as such', async () => {
    for (const locale of ['en-US', 'de-DE'] as const) {
      const de = locale === 'de-DE';
      const before = outboxFiles().length;
      const phone = await openWithHistory(locale);
      const { page } = phone;
      const dialog = page.locator('#message-dialog[open]');
      // Sends and expects a refusal with the given text; null leaves the field as it is. It ends
      // with the dialog closed and the panel still open, so calls can follow one another.
      const refused = async (typed: string | null, text: string): Promise<void> => {
        if (typed !== null) await page.fill('#exportemail', typed);
        await page.click('#send-email');
        await expect.poll(() => dialog.isVisible()).toBe(true);
        expect((await dialog.locator('p').first().innerText()).trim()).toBe(text);
        await page.click('#message-dialog button');
        await expect.poll(() => dialog.count()).toBe(0);
        expect(await page.locator('#export').isVisible()).toBe(true);
      };

      await page.click('#export-button');
      await expect
        .poll(() => page.inputValue('#exportemail'))
        .toBe(de ? 'E-Mail Adresse' : 'email address');
      // nothing typed: the placeholder goes out, and the service answers 422
      await refused(
        null,
        de ? 'Bitte eine E-Mail-Adresse eingeben.' : 'Please enter an email address.',
      );
      await refused(
        'anna.berg@',
        de
          ? 'Das ist keine gültige E-Mail-Adresse. Bitte prüfen.'
          : 'That is not a valid email address. Please check it.',
      );
      // Neither refused attempt wrote a mail, so `before` still holds for the send below.
      expect(outboxFiles()).toHaveLength(before);

      await page.fill('#exportemail', 'anna.berg@example.com');
      await page.click('#send-email');
      // Checked before the outbox, because the notice vanishes by itself. The mask keeps the first
      // letter and the domain, with three asterisks between them whatever the length.
      const notice = page.locator('#export-sent');
      await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#export').isVisible()).toBe(false);
      expect((await notice.innerText()).trim()).toBe(
        de ? 'Gesendet an a***@example.com' : 'Sent to a***@example.com',
      );
      await nextMail(before);
      await phone.shot(`export-sent-${de ? 'de' : 'en'}`);
      // it goes by itself after a few seconds
      await expect.poll(() => notice.isVisible(), { timeout: 8_000 }).toBe(false);
      expect(phone.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      await phone.close();
    }
  });

  it('takes letters of any script before the "@", and says so in both languages when the mail server cannot', async () => {
    // The umlauts stand before the "@", where only a mail server with SMTPUTF8 can take them;
    // there is no ASCII spelling to fall back on as there is for a domain.
    const ADDRESS = 'jürgen.müller@example.org';
    // this service writes mail files: it takes the address as it stands
    for (const locale of ['en-US', 'de-DE'] as const) {
      const de = locale === 'de-DE';
      const before = outboxFiles().length;
      const phone = await typeAndSend(locale, ADDRESS);
      const { page } = phone;
      const notice = page.locator('#export-sent');
      await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
      expect((await notice.innerText()).trim()).toBe(
        de ? 'Gesendet an j***@example.org' : 'Sent to j***@example.org',
      );
      expect(await page.locator('#export').isVisible()).toBe(false);
      const mail = await nextMail(before);
      expect(mail.to && !Array.isArray(mail.to) ? mail.to.value[0]?.address : '').toBe(ADDRESS);
      await phone.shot(`export-utf8-sent-${de ? 'de' : 'en'}`);
      await expectNoSeriousA11yViolations(page, `export sent to ${ADDRESS} ${locale}`);
      expect(phone.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      await phone.close();
    }

    // a service that mails through a server without SMTPUTF8, known from its check at start
    const relay = await startSmtpDouble({ smtpUtf8: false });
    // A folder of its own, so that nothing from this service is counted by outboxFiles.
    const relayDir = mkdtempSync(join(tmpdir(), 'vantello-e2e-export-relay-'));
    // Waits for the line about the checked mail path, not just for the address. The refusal rests
    // on what that check finds, so a send before it could end differently.
    const relayed = await startService(
      {
        EXPORT_DATA_DIR: relayDir,
        EXPORT_SMTP_URL: `smtp://127.0.0.1:${relay.port}`,
        EXPORT_MAIL_FROM: 'Vantello <export@vantello.example>',
        EXPORT_LOG_LEVEL: 'info',
      },
      /mail path checked/,
    );
    // From here on the browser's requests go to the relay service, while the usual one keeps
    // running.
    other = relayed;
    try {
      for (const locale of ['en-US', 'de-DE'] as const) {
        const de = locale === 'de-DE';
        const phone = await typeAndSend(locale, ADDRESS);
        const { page } = phone;
        const dialog = page.locator('#message-dialog[open]');
        await expect.poll(() => dialog.isVisible()).toBe(true);
        expect((await dialog.locator('p').first().innerText()).trim()).toBe(
          de
            ? 'Der Export-Dienst kann nicht an Adressen mit Buchstaben wie „ü“ vor dem „@“ senden. Bitte eine andere Adresse angeben.'
            : 'The export service cannot send to addresses with letters like “ü” before the “@”. Please use another address.',
        );
        await phone.shot(`export-utf8-refused-${de ? 'de' : 'en'}`);
        await expectNoSeriousA11yViolations(page, `export refused for ${ADDRESS} ${locale}`);
        await page.click('#message-dialog button');
        await expect.poll(() => dialog.count()).toBe(0);
        // nothing claims it went out; the panel stays for another address
        expect(await page.locator('#export-sent').isVisible()).toBe(false);
        expect(await page.locator('#export').isVisible()).toBe(true);
        expect(await labelText(phone)).toBe(de ? 'E-Mail versenden' : 'send email');

        // an ASCII address goes through the same server as before
        const sent = relay.received.length;
        await page.fill('#exportemail', 'anna.berg@example.com');
        await page.click('#send-email');
        await expect.poll(() => page.locator('#export-sent').isVisible()).toBe(true);
        await expect.poll(() => relay.received.length, { timeout: 10_000 }).toBe(sent + 1);
        // Looks at all mails so far, so a refused address that went out late in an earlier round
        // would also be caught.
        expect(relay.received.map((r) => r.to[0])).not.toContain(ADDRESS);
        expect(phone.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
        await phone.close();
      }
    } finally {
      // Runs on failure too, so the usual service is back in use. The relay service has to be gone
      // before its mail server closes and its folder is deleted, hence the wait for its exit.
      other = null;
      relayed.child.kill('SIGTERM');
      await relayed.exited;
      await relay.close();
      rmSync(relayDir, { recursive: true, force: true });
    }
  });
});
