// The upload guard on its own clock: deadlines by declared length, the upload furthest behind
// giving way when every place is taken, and client networks as the per-client cap counts them.

import { describe, expect, it } from 'vitest';
import { UploadGuard, clientNetwork, type Upload, type UploadLimits } from '../src/rate-limit.js';

/**
 * With two places, a third upload meets a full guard. A declared length of 10,240 bytes takes 10 s
 * at the least rate, plus 10 s of grace.
 */
const LIMITS: UploadLimits = {
  maxConcurrent: 2,
  perClient: 2,
  idleMs: 15_000,
  graceMs: 10_000,
  minBytesPerSecond: 1024,
  waitMs: 0,
};

function guard(limits: Partial<UploadLimits> = {}) {
  // The guard reads the time through a closure over this object, so a test moves time by changing
  // `t` and no real waiting is involved.
  const clock = { t: 1_000_000 };
  const g = new UploadGuard({ ...LIMITS, ...limits }, 48 * 1024 * 1024, () => clock.t);
  // Why each upload ended. An upload that is missing here is still running, or was admitted
  // through `g.admit` directly and so has no listener.
  const ended = new Map<Upload, string>();
  const admit = async (client: string, length?: number): Promise<Upload> => {
    const a = await g.admit(client, length);
    // Throws on a refusal, so tests that expect one call `g.admit` themselves.
    if (!a.ok) throw new Error(`refused: ${a.refused}`);
    a.upload.onEnd((why) => ended.set(a.upload, why));
    return a.upload;
  };
  return { g, clock, ended, admit };
}

describe('the upload guard', () => {
  it('gives an upload a few seconds plus its declared length at the least rate', async () => {
    const { g, clock, ended, admit } = guard({ maxConcurrent: 10 });
    const small = await admit('10.0.0.1', 10_240);
    const chunked = await admit('10.0.0.2');
    expect(small.deadline - small.startedAt).toBe(20_000);
    // no length declared: the body limit's deadline
    expect(chunked.deadline - chunked.startedAt).toBe(g.allowedMs(48 * 1024 * 1024));
    // steady at 600 B/s, a byte every so often: never idle, and late at its deadline
    for (let s = 1; s <= 19; s++) {
      clock.t += 1000;
      // Reports come one second apart, far below the 15 s idle limit, so only the deadline can end
      // the upload.
      small.received(600, clock.t);
      chunked.received(600, clock.t);
      g.check();
    }
    expect(ended.size).toBe(0);
    // The 20th second lands exactly on the deadline, which already counts as late. The chunked
    // upload, by the same rule, has 10 s plus 49,152 s.
    clock.t += 1000;
    g.check();
    expect(ended.get(small)).toBe('slow');
    expect(ended.has(chunked)).toBe(false);
  });

  // The last column is the index of the place that must be given up.
  it.each([
    // paces in bytes a second of the two in the places; the one that gives way
    ['a crawl and a fair phone', [5, 20_000], 0],
    ['just above the least rate and well above it', [1_200, 10_240], 0],
    ['nothing yet and a trickle', [0, 1], 0],
    ['a fair phone and a faster one', [20_000, 200_000], 0],
  ])(
    'when full, the upload furthest behind its deadline gives way: %s',
    async (_what, paces, goes) => {
      const { clock, ended, admit } = guard();
      // 40 MiB puts both deadlines more than eleven hours away, so neither upload times out during
      // the test.
      const big = 40 * 1024 * 1024;
      const places = [await admit('10.0.1.1', big), await admit('10.0.1.2', big)];
      for (let s = 0; s < 5; s++) {
        clock.t += 1000;
        places.forEach((u, i) => {
          const pace = paces[i] ?? 0;
          // A pace of 0 makes no call at all, as when no byte has arrived. Five seconds of that
          // stay below the idle limit.
          if (pace > 0) u.received(pace, clock.t);
        });
      }
      const newcomer = await admit('10.0.1.3', 5000);
      expect(newcomer.reading).toBe(true);
      // Spreading the map gives pairs of upload and reason, so this also proves that the other
      // upload was left alone.
      expect([...ended]).toEqual([[places[goes], 'displaced']]);
    },
  );

  it('lets a network whose upload had to give way take only free places for a while', async () => {
    // The idle limit is put out of reach, since the clock later jumps a minute without a byte.
    const { g, clock, ended, admit } = guard({ idleMs: 1e9 });
    const big = 40 * 1024 * 1024;
    const first = await admit('10.0.4.1', big);
    const fair = await admit('10.0.4.2', big);
    clock.t += 2000;
    first.received(10, clock.t);
    fair.received(100_000, clock.t);
    const newcomer = await admit('10.0.4.3', big);
    expect(ended.get(first)).toBe('displaced');
    clock.t += 2000;
    // Ten bytes in two seconds leave this upload well behind, so there is one that could give way.
    // The refusal that follows is due to the returning network alone.
    newcomer.received(10, clock.t);
    // back at once: no place is made for it
    expect(await g.admit('10.0.4.1', big)).toEqual({ ok: false, refused: 'busy' });
    expect(ended.size).toBe(1);
    // a newcomer from elsewhere still gets one
    expect((await g.admit('10.0.4.4', 100)).ok).toBe(true);
    expect(ended.get(newcomer)).toBe('displaced');
    // a minute on, it is judged like any other
    clock.t += 60_000;
    expect((await g.admit('10.0.4.1', 100)).ok).toBe(true);
    expect(ended.size).toBe(3);
  });

  it('lets no upload give way in its first second, and then the newcomer is refused', async () => {
    const { g, clock, admit } = guard();
    await admit('10.0.2.1', 100_000);
    await admit('10.0.2.2', 100_000);
    // Both uploads have sent nothing and would be the first to go, but 500 ms is inside the
    // protected second.
    clock.t += 500;
    expect(await g.admit('10.0.2.3', 100)).toEqual({ ok: false, refused: 'busy' });
  });

  it('never displaces and never times out without a least rate', async () => {
    // Without a least rate there is no deadline to be behind. The idle limit is raised as well, so
    // that an hour without bytes ends nothing.
    const { g, clock, ended, admit } = guard({ minBytesPerSecond: 0, idleMs: 1e9 });
    await admit('10.0.3.1', 100_000);
    await admit('10.0.3.2', 100_000);
    clock.t += 3_600_000;
    g.check();
    expect(await g.admit('10.0.3.3', 100)).toEqual({ ok: false, refused: 'busy' });
    expect(ended.size).toBe(0);
  });

  it('counts the per-client cap by network: an IPv6 /64 is one client', async () => {
    const { g, admit } = guard({ maxConcurrent: 10 });
    // Ten places leave room, so the refusal below has to be "client" and not "busy".
    await admit(clientNetwork('2001:db8:1:2::1'));
    await admit(clientNetwork('2001:db8:1:2:ffff::9'));
    expect(await g.admit(clientNetwork('2001:db8:1:2:abcd:1:2:3'))).toEqual({
      ok: false,
      refused: 'client',
    });
    // The fourth group differs, 3 instead of 2, which makes it another /64 and another client.
    expect((await g.admit(clientNetwork('2001:db8:1:3::1'))).ok).toBe(true);
  });
});

describe('client networks', () => {
  // An IPv4 address inside IPv6 counts as the IPv4 one, also in hex: c000:207 is 192.0 and 2.7.
  // Other IPv6 addresses keep their first four groups, in lower case, without leading zeros and
  // with "::" written out.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:207', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:3:4:192.0.2.1', '2001:db8:1:2::/64'],
    // not an address: kept as it is
    ['unknown', 'unknown'],
    ['1:2:3', '1:2:3'],
  ])('%s counts as %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
