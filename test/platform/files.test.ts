// @vitest-environment happy-dom
// The file service of each platform hands a file over once and says how it went, later.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFiles } from '../../src/platform/browser/files';
import { createCapacitorFiles, OFFER_FOLDER } from '../../src/platform/capacitor/files';
import type { FileService, OfferedFile } from '../../src/platform/types';
import { FakeShare } from './capacitor/fake-plugins';
import { FakeFilesystem } from './capacitor/fake-storage';
import { settle } from './capacitor/helpers';

/**
 * The text has a leading byte order mark, quotes and CRLF line ends, and the tests compare it
 * whole, so a service that trims or converts it fails.
 */
const FILE: OfferedFile = {
  name: 'vantello-20261224-0930.csv',
  mime: 'text/csv;charset=utf-8',
  text: '\ufeffbattery,device,time,volts\r\n"Boot","AA_BB",2026-12-24T09:30:00.000Z,12.5\r\n',
};

/**
 * Returns a live list that fills as answers arrive. A handler called before offerFile returns
 * still sees sync as true and records "(at once)", which none of the expected lists contain.
 */
function offer(service: FileService, file = FILE) {
  const got: string[] = [];
  let sync = true;
  service.offerFile(
    file,
    () => got.push(sync ? 'ok (at once)' : 'ok'),
    (m) => got.push(sync ? `fail (at once): ${m}` : `fail: ${m}`),
  );
  sync = false;
  return got;
}

describe('browser files: a download', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clicks a hidden link with the file name to the file bytes, then frees the link', async () => {
    const blobs: Blob[] = [];
    // Keeps the blob, since the link carries only its URL, and returns a fixed URL that the click
    // and the later revoke can be compared with.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:vantello/1';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: { download: string; href: string; hidden: boolean }[] = [];
    // A plain function, because this must be the clicked link. Its properties are copied at the
    // click, as the link is gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ download: this.download, href: this.href, hidden: this.hidden });
    });
    // Switched on before the offer so that the service's timers are the fake ones and the test
    // decides when they run.
    vi.useFakeTimers();
    const got = offer(createBrowserFiles(window));
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got).toEqual(['ok']);
    expect(clicks).toEqual([{ download: FILE.name, href: 'blob:vantello/1', hidden: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0]?.type).toBe(FILE.mime);
    expect(await blobs[0]?.text()).toBe(FILE.text);
    // The URL must outlive the answer, since the browser may still be reading from it. It has to
    // be freed within the following minute.
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith('blob:vantello/1');
    vi.useRealTimers();
  });

  it('reports a browser that cannot make the file, later', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('Out of memory');
    });
    const got = offer(createBrowserFiles(window));
    await settle();
    expect(got).toEqual(['fail: Out of memory']);
  });
});

describe('phone files: written to the cache, then the share sheet', () => {
  const timers = {
    // Looks up the global setTimeout at each call; the cast only bridges the differing return
    // types.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  };

  it.each([
    ['the user picks a target', 'pick' as const, ['ok']],
    ['the user closes the sheet', 'cancel' as const, ['ok']],
    ['the sheet cannot open', 'fail' as const, ['fail: No Activity found to handle Intent']],
  ])('%s', async (_, next, expected) => {
    const fs = new FakeFilesystem();
    const share = new FakeShare();
    share.next = next;
    const got = offer(createCapacitorFiles(fs, share, timers));
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(expected);
    // Checked in all three cases, so the file is in the cache even when the sheet cannot open.
    const path = `CACHE/${OFFER_FOLDER}/${FILE.name}`;
    expect(fs.files.get(path)).toBe(FILE.text);
    expect(share.shared).toEqual([
      { title: FILE.name, dialogTitle: FILE.name, files: [`file:///${path}`] },
    ]);
  });

  it('a write the phone refuses is reported and nothing is shared', async () => {
    const fs = new FakeFilesystem();
    // The write comes before the sheet, so its failure must end the offer with the sheet never
    // opened.
    fs.failNext('writeFile', 'No space left on device');
    const share = new FakeShare();
    const got = offer(createCapacitorFiles(fs, share, timers));
    await settle();
    expect(got).toEqual(['fail: No space left on device']);
    expect(share.shared).toEqual([]);
  });
});
