// The export service logs JSON lines (one object per event, for log collectors). In the
// terminal of `npm start` they are shown as short lines instead, without the per-request noise.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warning', 50: 'error', 60: 'fatal' };
/** Fastify's own line for every request: worth a look only when asked for. */
const ROUTINE = new Set(['incoming request', 'request completed']);

const pad = (n) => String(n).padStart(2, '0');

/**
 * One line of the service's output as `npm start` shows it, or null to leave it out. Lines
 * that are not JSON (what the service prints about itself) stay as they are.
 */
export function serviceLine(line, now = new Date()) {
  const text = line.trimEnd();
  if (text.trim() === '') return null;
  let entry;
  try {
    entry = JSON.parse(text);
  } catch {
    return text;
  }
  if (entry === null || typeof entry !== 'object' || typeof entry.msg !== 'string') return text;
  const level = typeof entry.level === 'number' ? entry.level : 30;
  // "Server listening at …" repeats the address the service prints about itself
  if (level < 40 && (ROUTINE.has(entry.msg) || entry.msg.startsWith('Server listening at')))
    return null;
  const at = typeof entry.time === 'number' ? new Date(entry.time) : now;
  const stamp = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const kind = level >= 40 ? ` ${LEVELS[level] ?? 'warning'}:` : '';
  const detail =
    entry.err && typeof entry.err.message === 'string' && !entry.msg.includes(entry.err.message)
      ? ` (${entry.err.message})`
      : '';
  return `${stamp} export service${kind} ${entry.msg}${detail}`;
}
