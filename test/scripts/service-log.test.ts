/*
 * Checks how serviceLine turns one line of the export service into what the terminal shows. Log
 * entries in JSON become a time, a label and the message, routine request and startup entries
 * become null, and text that is no log entry passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { serviceLine } from '../../scripts/service-log.mjs';

/**
 * Built from local time, so the expected 14:05:09 holds in whichever zone the tests run; month 2
 * is March.
 */
const at = new Date(2025, 2, 1, 14, 5, 9).getTime();
/**
 * Fills in the fields that log entries share, so each case names just those that matter to it.
 */
const json = (o: object): string => JSON.stringify({ time: at, pid: 1, hostname: 'h', ...o });

describe("the export service's lines in npm start's terminal", () => {
  it.each([
    [
      'what it prints about itself',
      'Export service: http://localhost:8787/x',
      'Export service: http://localhost:8787/x',
    ],
    [
      'an accepted export',
      json({
        level: 30,
        reqId: 'req-1',
        msg: 'export 3 accepted for a***@example.com: 1 batteries',
      }),
      '14:05:09 export service export 3 accepted for a***@example.com: 1 batteries',
    ],
    [
      'a warning',
      json({ level: 40, msg: 'export 3 not sent (try 1), next try in 30 s' }),
      '14:05:09 export service warning: export 3 not sent (try 1), next try in 30 s',
    ],
    [
      'an error with its cause, without the stack',
      json({
        level: 50,
        msg: 'request failed',
        err: { type: 'Error', message: 'disk I/O error', stack: 'Error: disk I/O error\n    at x' },
      }),
      '14:05:09 export service error: request failed (disk I/O error)',
    ],
    [
      'a request coming in',
      json({ level: 30, reqId: 'req-1', msg: 'incoming request', req: {} }),
      null,
    ],
    [
      'a request done',
      json({ level: 30, reqId: 'req-1', msg: 'request completed', res: {} }),
      null,
    ],
    [
      'the listening line',
      json({ level: 30, msg: 'Server listening at http://127.0.0.1:8787' }),
      null,
    ],
    ['an empty line', '  ', null],
    ['JSON that is no log entry', '[1,2]', '[1,2]'],
  ])('%s', (_label, line, shown) => {
    const out = serviceLine(line);
    expect(out).toBe(shown);
    // Whatever is shown must stay on one line and carry no raw log JSON, which also catches a
    // stack trace that slipped in.
    if (out !== null) expect(out).not.toMatch(/^\{|"level"|\n/);
  });
});
