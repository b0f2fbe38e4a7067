/*
 * Checks that the device map survives being stored as part files plus a manifest. A test opens a
 * storage, writes a map through a StoreWriter, awaits flush and compares the disk with
 * serializeMap of the same map. The fake filesystem is what one open hands on to the next, so
 * opening again stands for an app restart. Covered are the move from a single file, the size of
 * small changes, an interrupted write and two writers on one disk.
 */
import { describe, expect, it } from 'vitest';
import { newRecord } from '../../../src/core/device';
import { applyReading } from '../../../src/core/reading';
import { STORE_KEY, StoreWriter, serializeMap } from '../../../src/core/store';
import type { DeviceMap } from '../../../src/core/types';
import { CapacitorBackend, WriteBehindStorage } from '../../../src/platform/capacitor/storage';
import { FakeFilesystem, FakePreferences, mapOnDisk } from './fake-storage';

const LEGACY = 'DATA/vantello/devices12.json';
const MANIFEST = 'DATA/vantello/devices12.segments.json';
const T0 = 1_700_000_000_000;

/** A fleet with some history; `step` moves every record on as receiving sensors do. */
function fleet(n: number, entries: number): DeviceMap {
  const map: DeviceMap = new Map();
  for (let b = 0; b < n; b++) {
    const r = newRecord(`C4:7C:00:${b}`, T0);
    // Entries lie 8 hours apart and their volts run from 12.0 to 12.8: battery 2 at entry 8 gets
    // (2 + 8) % 9 = 1, so 12.1. Adding b keeps the histories from being identical.
    for (let i = 0; i < entries; i++) r.scans.push([T0 + i * 28_800_000, 12 + ((b + i) % 9) / 10]);
    map.set(`C4_7C_00_${b}`, r);
  }
  return map;
}

function step(map: DeviceMap, now: number, mv: number): void {
  for (const r of map.values()) {
    r.status = 'subscribedResult';
    r.time = now;
    applyReading(r, mv, now);
  }
}

/**
 * Each call gets new preferences unless some are passed in, so a value read after a second open
 * must have come from the filesystem.
 */
async function open(fs: FakeFilesystem, prefs = new FakePreferences()) {
  return WriteBehindStorage.open(new CapacitorBackend(prefs, fs, () => 42));
}

describe('phone storage: the map in segments', () => {
  it('takes over the single file of an older install, and removes it only after the manifest', async () => {
    const fs = new FakeFilesystem();
    const map = fleet(3, 300);
    const text = serializeMap(map);
    fs.folders.add('DATA/vantello');
    fs.files.set(LEGACY, text);
    const storage = await open(fs);
    expect(storage.getItem(STORE_KEY)).toBe(text);
    const writer = new StoreWriter();
    writer.write(map, storage);
    await storage.flush();
    expect(mapOnDisk(fs)).toBe(text);
    expect(fs.files.has(LEGACY)).toBe(false);
    // The manifest's name does not contain "devices12.json", so the first logged change that does
    // is about the old file. It must follow the rename that puts the manifest in place, or a cut
    // in between could leave neither.
    const order = fs.log.filter((l) => !l.startsWith('read'));
    expect(order.findIndex((l) => l.includes('devices12.json'))).toBeGreaterThan(
      order.findIndex((l) => l === `rename DATA/vantello/devices12.segments.json.tmp`),
    );
    // the next start reads the segments, not a file that is gone
    expect((await open(fs)).getItem(STORE_KEY)).toBe(text);
  });

  it('a manifest beside a left-over single file wins, and the file goes', async () => {
    const fs = new FakeFilesystem();
    const storage = await open(fs);
    storage.setItem(STORE_KEY, '{"new":1}');
    await storage.flush();
    fs.files.set(LEGACY, '{"old":1}');
    const again = await open(fs);
    expect(again.getItem(STORE_KEY)).toBe('{"new":1}');
    // open may resolve before the old file is gone, so the removal gets a few real milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    expect(fs.files.has(LEGACY)).toBe(false);
  });

  it('a pass with every sensor receiving writes the changed segments and the manifest only', async () => {
    const fs = new FakeFilesystem();
    const storage = await open(fs);
    const map = fleet(20, 2000);
    const writer = new StoreWriter();
    writer.write(map, storage);
    await storage.flush();
    const whole = serializeMap(map).length;
    // One 8-hour interval after the last history entry, so the readings to come are newer than all
    // those stored.
    let now = T0 + 2000 * 28_800_000;
    const bytes: number[] = [];
    for (let pass = 0; pass < 5; pass++) {
      step(map, (now += 1500), 12_500 + pass);
      // A copy of the path-to-text map is enough to tell changes apart: a file counts in full when
      // it is new or its text differs, and a removed one counts nothing.
      const before = new Map(fs.files);
      writer.write(map, storage);
      await storage.flush();
      let written = 0;
      for (const [path, text] of fs.files) if (before.get(path) !== text) written += text.length;
      bytes.push(written);
      expect(mapOnDisk(fs)).toBe(serializeMap(map));
    }
    expect(Math.max(...bytes)).toBeLessThan(whole / 20);
    // no part is left that the manifest does not list
    const listed = (JSON.parse(fs.files.get(MANIFEST)!) as { parts: unknown[] }).parts.length;
    const parts = [...fs.files.keys()].filter((p) => p.endsWith('.part')).length;
    expect(parts).toBe(listed);
  });

  it('a cut at any change of a write leaves the old state or the new one, whole', async () => {
    const seen = new Set<string | null>();
    let cut = 0;
    // Each round repeats the scenario on a fresh disk with the cut one change later. There is no
    // upper bound: the loop ends when a write finishes before its cut, or when an expectation
    // fails.
    for (; ; cut++) {
      const fs = new FakeFilesystem();
      const storage = await open(fs);
      const map = fleet(3, 260);
      const writer = new StoreWriter();
      // an older install's file, then two states written: the cut falls into the second
      fs.files.set(LEGACY, '{}');
      writer.write(map, storage);
      await storage.flush();
      const old = serializeMap(map);
      step(map, T0 + 999_999_999_999, 12_345);
      map.get('C4_7C_00_1')!.name = 'Boot';
      map.delete('C4_7C_00_0');
      const next = serializeMap(map);
      fs.crashAfter = cut;
      writer.write(map, storage);
      await storage.flush();
      // -1 marks a cut that has struck. The setting is then cleared so that the reopening below
      // works on a disk that no longer fails.
      const reached = fs.crashAfter !== -1;
      fs.crashAfter = null;
      const after = (await open(fs)).getItem(STORE_KEY);
      expect([old, next], `cut after ${cut} changes`).toContain(after);
      seen.add(after);
      if (reached) {
        // the write needed fewer changes than the cut allowed: it is complete
        expect(after).toBe(next);
        break;
      }
    }
    // the cuts fell before and after the point of no return
    expect(seen.size).toBe(2);
    // Here cut equals the number of interrupted rounds, so more than five different break points
    // were tried.
    expect(cut).toBeGreaterThan(5);
  });
});

describe('phone storage: two writers of one map', () => {
  it('a writer that finds another one’s manifest writes its map whole, never a mix of both', async () => {
    const fs = new FakeFilesystem();
    // Both are opened on the empty disk, so neither has seen what the other will write.
    const a = await open(fs);
    const b = await open(fs);
    const mapA = fleet(3, 200);
    const mapB = fleet(3, 200);
    const writerA = new StoreWriter();
    const writerB = new StoreWriter();
    writerA.write(mapA, a);
    await a.flush();
    // B read nothing and writes its own map; then both only change what they hold
    mapB.get('C4_7C_00_1')!.name = 'Boat';
    writerB.write(mapB, b);
    await b.flush();
    expect(mapOnDisk(fs)).toBe(serializeMap(mapB));
    let now = T0 + 1e9;
    for (let round = 0; round < 4; round++) {
      // The voltages never coincide: A steps through 12 100, 12 500, 12 900 and 13 300, B from 12
      // 300 to 13 500, so a part left over from the other map would show in the comparison.
      step(mapA, (now += 3_600_001), 12_100 + round * 400);
      writerA.write(mapA, a);
      await a.flush();
      expect(mapOnDisk(fs)).toBe(serializeMap(mapA));
      expect((await open(fs)).getItem(STORE_KEY)).toBe(serializeMap(mapA));
      step(mapB, (now += 3_600_001), 12_300 + round * 400);
      writerB.write(mapB, b);
      await b.flush();
      expect(mapOnDisk(fs)).toBe(serializeMap(mapB));
      expect((await open(fs)).getItem(STORE_KEY)).toBe(serializeMap(mapB));
    }
    // the parts on disk are the last manifest's and no more
    const parts = [...fs.files.keys()].filter((k) => k.endsWith('.part'));
    expect(parts).toHaveLength(JSON.parse(fs.files.get(MANIFEST)!).parts.length);
  });
});
