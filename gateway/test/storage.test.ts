import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALERTS_KEY } from '../../src/core/alert-settings';
import { newRecord } from '../../src/core/device';
import { applyReading } from '../../src/core/reading';
import { STORE_KEY, StoreWriter, serializeMap } from '../../src/core/store';
import type { DeviceMap } from '../../src/core/types';
import { folderFilesystem, lockFolder, openFileStorage } from '../src/storage';

const T0 = Date.UTC(2026, 5, 1);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'vantello-gw-store-'));
  dirs.push(d);
  return d;
}

const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h: number | null | undefined) => clearTimeout(h ?? undefined),
};

function open(dir: string, reports: string[] = []) {
  return openFileStorage(dir, { clock: timers, report: (m) => reports.push(m) });
}

function fleet(n: number, hours: number): DeviceMap {
  const map: DeviceMap = new Map();
  for (let b = 0; b < n; b++) {
    const address = `C4:64:E3:12:0A:${String(b + 1).padStart(2, '0')}`;
    const r = newRecord(address, T0);
    for (let h = 0; h < hours; h++)
      applyReading(r, 12_000 + ((b * 37 + h * 101) % 900), T0 + h * 3_600_000);
    map.set(address.replaceAll(':', '_'), r);
  }
  return map;
}

describe('gateway file storage', () => {
  it('keeps the map in segments and the small keys apart, and reads back what it wrote', async () => {
    const dir = folder();
    const storage = await open(dir);
    const map = fleet(5, 400);
    new StoreWriter().write(map, storage);
    storage.setItem(ALERTS_KEY, '{"enabled":true,"batteries":{}}');
    await storage.flush();
    const parts = readdirSync(join(dir, 'vantello', 'devices12.parts'));
    expect(parts.length).toBeGreaterThan(5);
    expect(existsSync(join(dir, 'vantello', 'devices12.segments.json'))).toBe(true);
    expect(readFileSync(join(dir, 'prefs', ALERTS_KEY), 'utf8')).toContain('enabled');
    const again = await open(dir);
    expect(again.getItem(STORE_KEY)).toBe(serializeMap(map));
    expect(again.getItem(ALERTS_KEY)).toBe('{"enabled":true,"batteries":{}}');
  });

  it('a write cut short (new parts and a half manifest beside the old) leaves the old map', async () => {
    const dir = folder();
    const storage = await open(dir);
    const map = fleet(3, 50);
    new StoreWriter().write(map, storage);
    await storage.flush();
    const before = serializeMap(map);
    // what a kill between the part files and the rename leaves behind
    writeFileSync(join(dir, 'vantello', 'devices12.parts', '9999.part'), '{"half');
    writeFileSync(
      join(dir, 'vantello', 'devices12.segments.json.tmp'),
      '{"next":10000,"parts":[["x",99',
    );
    const reports: string[] = [];
    const again = await open(dir, reports);
    expect(again.getItem(STORE_KEY)).toBe(before);
    // the stray part is cleared away (behind the start's back); the next write goes on from there
    const parts = () => readdirSync(join(dir, 'vantello', 'devices12.parts'));
    for (let i = 0; i < 200 && parts().includes('9999.part'); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(parts()).not.toContain('9999.part');
    const more = fleet(3, 60);
    new StoreWriter().write(more, again);
    await again.flush();
    expect((await open(dir)).getItem(STORE_KEY)).toBe(serializeMap(more));
  });

  it('a folder it cannot read stops the start with a clear message, and nothing is written', async () => {
    const dir = folder();
    const storage = await open(dir);
    new StoreWriter().write(fleet(1, 3), storage);
    await storage.flush();
    const manifest = join(dir, 'vantello', 'devices12.segments.json');
    const text = readFileSync(manifest, 'utf8');
    writeFileSync(manifest, '{"parts":[["a",777],["b",778]]}');
    await expect(open(dir)).rejects.toThrow(/could not be read.*nothing was written/);
    writeFileSync(manifest, text);
    expect((await open(dir)).getItem(STORE_KEY)).not.toBeNull();
  });

  it('refuses paths outside its folder', async () => {
    const fs = folderFilesystem(folder());
    await expect(fs.readFile({ path: '../../etc/passwd' } as never)).rejects.toThrow(
      /outside the data folder/,
    );
  });

  it('one gateway per folder: a live holder keeps it, a dead one leaves it', async () => {
    const dir = folder();
    const release = await lockFolder(dir);
    writeFileSync(join(dir, 'gateway.lock'), String(process.ppid));
    await expect(lockFolder(dir)).rejects.toThrow(/another gateway/);
    // a pid that no process has
    writeFileSync(join(dir, 'gateway.lock'), '4194303');
    const again = await lockFolder(dir);
    expect(readFileSync(join(dir, 'gateway.lock'), 'utf8')).toBe(String(process.pid));
    await again();
    await release();
  });
});
