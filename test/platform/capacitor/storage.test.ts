/*
 * Checks the storage that answers from memory and writes to the phone behind the caller's back.
 * Each test seeds a fake disk, opens a WriteBehindStorage on it, and compares three things: what
 * getItem serves, what lies on the disk, and the events the callbacks recorded. A restart is
 * played by opening again on the same fakes. Tests of retries pass in a FakeClock, where time
 * moves only by advance(); a settle() must follow, so that the promises of the write that became
 * due can run. A flush resolves even when its write failed, so success has to be read from the
 * disk or the health.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorBackend,
  WriteBehindStorage,
  isFileKey,
  type WriteBehindOptions,
} from '../../../src/platform/capacitor/storage';
import { textOf } from '../../../src/platform/write-behind';
import { FakeClock } from '../../helpers/fake-clock';
import { FakeFilesystem, FakePreferences } from './fake-storage';
import { settle } from './helpers';

// The single-file mechanics, on the key of the copies kept beside the map.
const FILE = 'DATA/vantello/devices12.kept.json';
/**
 * The new text is written here in full and then renamed over the real file. At a start, this name
 * is therefore either a whole text that was not moved yet or a fragment.
 */
const TEMP = 'DATA/vantello/devices12.kept.json.tmp';
/**
 * Gives each n its own text, with n as the first number of the first scan, so a test can tell from
 * a written text which version it was.
 */
const map = (n: number) => JSON.stringify({ AA_BB: { name: `battery ${n}`, scans: [[n, 12.6]] } });

/**
 * Returns the fakes beside the backend, so a test can damage the disk, read it directly or open it
 * a second time. The fixed 42 ends up in the name of a file set aside, which makes that name
 * predictable.
 */
function disk(files: Record<string, string> = {}) {
  const fs = new FakeFilesystem();
  const prefs = new FakePreferences();
  for (const [path, text] of Object.entries(files)) {
    fs.files.set(path, text);
    fs.folders.add(path.slice(0, path.lastIndexOf('/')));
  }
  return { fs, prefs, backend: new CapacitorBackend(prefs, fs, () => 42) };
}

/**
 * Opens the storage and turns its callbacks into one ordered list of lines. The given options are
 * spread last, so a test can replace the short retry time, the timers or a callback.
 */
async function open(d: ReturnType<typeof disk>, options: WriteBehindOptions = {}) {
  const events: string[] = [];
  const storage = await WriteBehindStorage.open(d.backend, {
    retryMs: 20,
    // The flag parts the first failure of a series from the repeated ones, which lets the tests
    // count retries by their events.
    onFailure: (key, message, first) =>
      events.push(`${first ? 'failed' : 'failed again'} ${key}: ${message}`),
    onRecovered: (key) => events.push(`recovered ${key}`),
    onUnreadable: (key, message) => events.push(`unreadable ${key}: ${message}`),
    ...options,
  });
  return { storage, events };
}

describe('phone storage: reading at start', () => {
  it('serves every stored text synchronously once opened: the map from its file, the rest from preferences', async () => {
    const d = disk({ [FILE]: map(1) });
    d.prefs.data.set('devices', '{"old":1}');
    // These two keys are not file keys, so they are seeded in the preferences; getItem hides from
    // the caller where a text came from.
    d.prefs.data.set('exportEmail', 'a@b.example');
    const { storage } = await open(d);
    expect(storage.getItem('devices12.kept')).toBe(map(1));
    expect(storage.getItem('devices')).toBe('{"old":1}');
    expect(storage.getItem('exportEmail')).toBe('a@b.example');
    expect(storage.getItem('missing')).toBeNull();
  });

  it('starts empty on a fresh install (no folder yet)', async () => {
    const { storage, events } = await open(disk());
    // A missing folder is the normal state before the first write, so it gives null and no event.
    expect(storage.getItem('devices12.kept')).toBeNull();
    expect(events).toEqual([]);
  });

  it('a folder that cannot be listed is not taken for a fresh install', async () => {
    const d = disk({ [FILE]: map(1) });
    d.fs.failNext('readdir', 'I/O error');
    // Opening fails as a whole here. Taking the error for an empty folder would let the next write
    // replace a map that is still there.
    await expect(open(d)).rejects.toThrow('I/O error');
    expect(d.fs.files.get(FILE)).toBe(map(1));
    // The armed failure is used up, so the same disk opens normally the second time.
    const again = await open(d);
    expect(again.storage.getItem('devices12.kept')).toBe(map(1));
  });

  it('takes up a whole text left beside a missing file, and ignores a cut-off one', async () => {
    // The state left by a stop between writing the text and renaming it, with no older file in
    // place.
    const d = disk({ [TEMP]: map(2) });
    const whole = await open(d);
    expect(whole.storage.getItem('devices12.kept')).toBe(map(2));
    // moved into its place at once: the next write, cut short, cannot hit the only copy
    expect(d.fs.files.get(FILE)).toBe(map(2));
    expect(d.fs.files.has(TEMP)).toBe(false);
    // The next write stores only its first five characters and then fails. Since the good text was
    // already moved, only the new temporary file is damaged.
    d.fs.cutWrites = 5;
    whole.storage.setItem('devices12.kept', map(3));
    await whole.storage.flush();
    expect((await open(d)).storage.getItem('devices12.kept')).toBe(map(2));
    // Nine characters of the text are just {"AA_BB": which is no complete JSON, so the fragment is
    // dropped instead of being served.
    const cut = await open(disk({ [TEMP]: map(2).slice(0, 9) }));
    expect(cut.storage.getItem('devices12.kept')).toBeNull();
    // With a good file in place, the fragment beside it must not win or hide it.
    const both = await open(disk({ [FILE]: map(1), [TEMP]: map(2).slice(0, 9) }));
    expect(both.storage.getItem('devices12.kept')).toBe(map(1));
  });

  it('sets an unreadable file aside, reports it, and never overwrites it', async () => {
    const d = disk({ [FILE]: map(1) });
    // Only the reading fails; the content on the disk is intact, which is why it is worth keeping
    // under another name.
    d.fs.failNext('readFile', 'I/O error');
    const { storage, events } = await open(d);
    expect(storage.getItem('devices12.kept')).toBeNull();
    expect(events).toEqual([
      'unreadable devices12.kept: I/O error; the file was kept as vantello/devices12.kept.unreadable-42.json',
    ]);
    storage.setItem('devices12.kept', map(9));
    await storage.flush();
    // The rename has freed the normal path, so the new text can be stored without touching the old
    // one.
    expect(d.fs.files.get('DATA/vantello/devices12.kept.unreadable-42.json')).toBe(map(1));
    expect(d.fs.files.get(FILE)).toBe(map(9));
    // the copy is the user's to recover, not a key read at every start
    d.fs.log.length = 0;
    // Without the fixed number the backend falls back to its default; the name set aside earlier
    // must be skipped whatever the number is.
    const restart = await open({ ...d, backend: new CapacitorBackend(d.prefs, d.fs) });
    expect(restart.storage.getItem('devices12.kept')).toBe(map(9));
    expect(restart.storage.getItem('devices12.kept.unreadable-42')).toBeNull();
    // One read in the whole start shows that the copy is not even opened, so it cannot cause a new
    // report each time.
    expect(d.fs.log.filter((l) => l.startsWith('readFile'))).toEqual([`readFile ${FILE}`]);
  });

  it('an unreadable file that cannot be set aside is not written over until it can be', async () => {
    const d = disk({ [FILE]: map(1) });
    const clock = new FakeClock();
    d.fs.failNext('readFile', 'I/O error');
    // Two failures cover the attempt at the start and the one before the first write; the third
    // attempt, at the retry, gets through.
    d.fs.failNext('rename', 'busy', 2);
    const { storage, events } = await open(d, { timers: clock });
    expect(events).toEqual([
      'unreadable devices12.kept: I/O error; it could not be set aside either (busy), so it is not written',
    ]);
    storage.setItem('devices12.kept', '{}');
    await storage.flush();
    // The write gives up before touching the path, as the unread map there is the only copy.
    expect(d.fs.files.get(FILE)).toBe(map(1));
    expect(events.at(-1)).toBe('failed devices12.kept: writing devices12.kept failed: busy');
    // 20 ms is the retry time that open() sets by default. The retry first sets the old file aside
    // and only then writes '{}'.
    clock.advance(20);
    await settle();
    expect(d.fs.files.get('DATA/vantello/devices12.kept.unreadable-42.json')).toBe(map(1));
    expect(d.fs.files.get(FILE)).toBe('{}');
  });

  it('a left text that cannot be moved into place at start is moved before the next write', async () => {
    const d = disk({ [TEMP]: map(2) });
    const clock = new FakeClock();
    d.fs.failNext('rename', 'busy', 2);
    const { storage } = await open(d, { timers: clock });
    // The text is served from memory although its file still has the temporary name.
    expect(storage.getItem('devices12.kept')).toBe(map(2));
    // Writing this text straight away would go through the same temporary name and destroy the
    // only stored copy, so the move has to succeed first.
    storage.setItem('devices12.kept', map(3));
    await storage.flush();
    // the only copy is left alone while it cannot be moved
    expect(d.fs.files.get(TEMP)).toBe(map(2));
    expect(d.fs.files.has(FILE)).toBe(false);
    clock.advance(20);
    await settle();
    expect(d.fs.files.get(FILE)).toBe(map(3));
    expect(d.fs.files.has(TEMP)).toBe(false);
  });
});

describe('phone storage: writing behind', () => {
  it('replaces the map file atomically: the whole text beside it first, then a rename', async () => {
    const d = disk({ [FILE]: map(1) });
    const { storage } = await open(d);
    // Clears what the opening logged, so that the exact list below holds the steps of this one
    // write.
    d.fs.log.length = 0;
    storage.setItem('devices12.kept', map(2));
    expect(storage.getItem('devices12.kept')).toBe(map(2));
    await storage.flush();
    // The order is the protection: until the rename, the old file is untouched and complete.
    expect(d.fs.log).toEqual([`writeFile ${TEMP}`, `rename ${TEMP}`]);
    expect(d.fs.files.get(FILE)).toBe(map(2));
    expect(d.fs.files.has(TEMP)).toBe(false);
  });

  it('keeps the old file whole when a write is cut short, and the new text in memory until it is stored', async () => {
    const d = disk({ [FILE]: map(1) });
    const clock = new FakeClock();
    const { storage, events } = await open(d, { timers: clock });
    // Twelve characters reach the temporary file before the disk is full.
    d.fs.cutWrites = 12;
    storage.setItem('devices12.kept', map(2));
    await storage.flush();
    expect(d.fs.files.get(FILE)).toBe(map(1));
    expect(storage.getItem('devices12.kept')).toBe(map(2));
    expect(events).toEqual([
      'failed devices12.kept: writing devices12.kept failed: No space left on device',
    ]);
    // What a restart now would read: the old map, not the fragment.
    const restart = await open({ ...d, backend: new CapacitorBackend(d.prefs, d.fs) });
    expect(restart.storage.getItem('devices12.kept')).toBe(map(1));
    d.fs.cutWrites = null;
    // One millisecond short of the 20 ms retry nothing may have been written yet; the next step of
    // 1 ms makes it due.
    clock.advance(19);
    await settle();
    expect(d.fs.files.get(FILE)).toBe(map(1));
    clock.advance(1);
    await settle();
    expect(d.fs.files.get(FILE)).toBe(map(2));
    expect(events.at(-1)).toBe('recovered devices12.kept');
  });

  it('writes in order under rapid writes, the newest text winning, never two writes of a file at once', async () => {
    const d = disk();
    // Each disk operation takes a little real time, so new texts arrive while a write is in
    // flight.
    d.fs.latencyMs = 2;
    const { storage } = await open(d);
    const written: string[] = [];
    // Bound before the method is replaced, so the wrapper below can record each text and still do
    // the real write.
    const write = d.backend.write.bind(d.backend);
    d.backend.write = (key, value, held) => {
      written.push(textOf(value));
      return write(key, value, held);
    };
    for (let i = 1; i <= 50; i++) {
      storage.setItem('devices12.kept', map(i));
      // Pauses after 7, 14 and so on up to 49, which gives writes a chance to start and finish
      // between bursts.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await storage.flush();
    expect(d.fs.files.get(FILE)).toBe(map(50));
    // The fake notes any two operations that touch a file at the same time; a shared temporary
    // name would not survive that.
    expect(d.fs.overlaps).toEqual([]);
    // Gets each version number back out of the written text, from the place where map(n) put it.
    const order = written.map(
      (t) => (JSON.parse(t) as { AA_BB: { scans: number[][] } }).AA_BB.scans[0][0],
    );
    // Equal to its sorted copy means that no older text was written after a newer one.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Texts replaced while a write is running are skipped, so 50 calls must lead to fewer than 20
    // writes.
    expect(order.length).toBeLessThan(20);
    expect(order.at(-1)).toBe(50);
  });

  it('writes nothing for a text that is already stored', async () => {
    const d = disk({ [FILE]: map(1) });
    const { storage } = await open(d);
    d.fs.log.length = 0;
    storage.setItem('devices12.kept', map(1));
    await settle();
    expect(d.fs.log).toEqual([]);
    // A text equal to the stored one leaves nothing waiting either, so a later flush has no work.
    expect(storage.pending).toBe(false);
  });

  it('a failed write is reported, retried, and refused writes say so while the text is kept', async () => {
    const d = disk();
    const clock = new FakeClock();
    const { storage, events } = await open(d, { retryMs: 80, timers: clock });
    const healths: boolean[] = [];
    storage.onHealthChange((h) => healths.push(h.ok));
    // The first write and the first retry fail, the second retry succeeds.
    d.fs.failNext('writeFile', 'No space left on device', 2);
    storage.setItem('devices12.kept', map(1));
    await settle();
    expect(events).toEqual([
      'failed devices12.kept: writing devices12.kept failed: No space left on device',
    ]);
    // the text is taken all the same; the failure is the storage's health
    expect(() => storage.setItem('devices12.kept', map(2))).not.toThrow();
    expect(storage.getItem('devices12.kept')).toBe(map(2));
    expect(storage.health()).toEqual({
      ok: false,
      message: 'writing devices12.kept failed: No space left on device',
    });
    // the second try after 80 ms fails too; the third follows after twice that
    clock.advance(79);
    await settle();
    expect(events).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(events).toHaveLength(2);
    clock.advance(159);
    await settle();
    expect(events).toHaveLength(2);
    clock.advance(1);
    await settle();
    expect(events).toEqual([
      'failed devices12.kept: writing devices12.kept failed: No space left on device',
      'failed again devices12.kept: writing devices12.kept failed: No space left on device',
      'recovered devices12.kept',
    ]);
    // The retry stores the newest text, not the one whose write failed first.
    expect(d.fs.files.get(FILE)).toBe(map(2));
    expect(storage.health()).toEqual({ ok: true });
    // Listeners hear of changes only: two failures in a row give a single false, then the recovery
    // gives true.
    expect(healths).toEqual([false, true]);
  });

  it('while the storage fails, new texts wait for the retry instead of a write each', async () => {
    const d = disk();
    const clock = new FakeClock();
    const { storage } = await open(d, { retryMs: 100, timers: clock });
    d.fs.failNext('writeFile', 'No space left on device');
    storage.setItem('devices12.kept', map(1));
    await settle();
    // Failed attempts are logged as well, so this counts tries and not successes.
    const writes = () => d.fs.log.filter((l) => l.startsWith('writeFile')).length;
    expect(writes()).toBe(1);
    for (let i = 2; i <= 5; i++) storage.setItem('devices12.kept', map(i));
    expect(storage.health().ok).toBe(false);
    await settle();
    expect(writes()).toBe(1);
    // the refused texts armed no retry of their own
    expect(clock.pendingDelays().map((t) => t.ms)).toEqual([100]);
    clock.advance(99);
    await settle();
    expect(writes()).toBe(1);
    clock.advance(1);
    await settle();
    expect(writes()).toBe(2);
    // The one retry carries version 5; versions 2 to 4 were replaced in memory and do not reach
    // the disk.
    expect(d.fs.files.get(FILE)).toBe(map(5));
  });

  it('a rename that will not replace the old file falls back to delete and rename', async () => {
    const d = disk({ [FILE]: map(1) });
    // Makes a rename onto an existing file fail, so the old file has to be deleted before the
    // temporary one can take its name.
    d.fs.renameReplaces = false;
    const { storage, events } = await open(d);
    storage.setItem('devices12.kept', map(2));
    await storage.flush();
    expect(d.fs.files.get(FILE)).toBe(map(2));
    // The fallback belongs to the normal write, so it must not be reported as a failure.
    expect(events).toEqual([]);
  });

  it('removes keys from where they live', async () => {
    const d = disk({ [FILE]: map(1) });
    d.prefs.data.set('devices', '{"old":1}');
    const { storage } = await open(d);
    storage.removeItem('devices');
    storage.removeItem('devices12.kept');
    // Removing a key that was not stored must neither throw nor hold up the removals queued with
    // it.
    storage.removeItem('never-there');
    await storage.flush();
    expect(d.prefs.data.has('devices')).toBe(false);
    expect(d.fs.files.has(FILE)).toBe(false);
    expect(storage.getItem('devices12.kept')).toBeNull();
  });

  it('flush writes out at once what waits for a retry or for a slow write in flight', async () => {
    const d = disk();
    // With a minute between retries on the real timers, the test could not pass by waiting; the
    // flush has to start the write itself.
    const { storage } = await open(d, { retryMs: 60_000 });
    d.fs.failNext('writeFile', 'busy');
    storage.setItem('devices12.kept', map(1));
    await settle();
    expect(d.fs.files.has(FILE)).toBe(false);
    // The disk is held before the flush, so the flush's own write starts but cannot finish.
    d.fs.hold();
    const flushed = storage.flush();
    // Still failing: the text is taken, and the health tells.
    storage.setItem('devices12.kept', map(2));
    expect(storage.health()).toEqual({ ok: false, message: 'writing devices12.kept failed: busy' });
    let done = false;
    void flushed.then(() => (done = true));
    await settle();
    // Even after many timer rounds the flush stays open, which shows that it waits for the disk
    // and not just for the write to be started.
    expect(done).toBe(false);
    d.fs.release();
    await flushed;
    // The second text came after the first flush had begun, so a second flush makes sure that it
    // is stored before the disk is checked.
    await storage.flush();
    expect(d.fs.files.get(FILE)).toBe(map(2));
    expect(storage.pending).toBe(false);
  });

  it('sends the large texts to files and the small ones to preferences', () => {
    // The map's own key and keys with a dotted ending go to files, as their texts can grow large.
    expect(['devices12', 'devices12.kept', 'devices12.kept.2'].every(isFileKey)).toBe(true);
    // The key becomes part of a file name, so a slash or a space rules it out. The plain 'devices'
    // lacks the 12 and stays in the preferences.
    expect(['devices', 'language', 'devices12/../x', 'devices12.a b'].some(isFileKey)).toBe(false);
  });
});
