// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PICTURE_REQUEST } from '../../../src/screens/edit';
import { createCapacitorHttp } from '../../../src/platform/capacitor/http';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/index';
import { createCapacitorPhone } from '../../../src/platform/capacitor/phone';
import { createCapacitorPictures } from '../../../src/platform/capacitor/pictures';
import { isNativeShell } from '../../../src/platform/capacitor/detect';
import type { DialGauge, PictureRequest } from '../../../src/platform/types';
import { FakeBleClient } from './fake-ble';
import { FakeApp, FakeCamera, FakeDevice, FakeHttp, FakeShare } from './fake-plugins';
import { FakeFilesystem, FakePreferences, mapOnDisk } from './fake-storage';
import { settle } from './helpers';

/**
 * `setTimeout` is looked up at each call, and the cast gives its handle the numeric type a browser
 * timer has, whichever typings are in force.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
};
/**
 * The edit screen's own request, so the 200 × 200 expected further down is checked against what
 * the app really asks for.
 */
const REQUEST: PictureRequest = PICTURE_REQUEST;
/**
 * Keyed as FakeFilesystem keys its map: directory, slash, path. This is the store as one file,
 * whereas `mapOnDisk` reads a manifest and its parts.
 */
const FILE = 'DATA/vantello/devices12.json';
const gauge: DialGauge = { setValue() {}, updateConfig() {}, draw() {} };

/**
 * Builds fresh fakes on every call, so no test sees another's files, faults or log. The parent
 * folder is registered with each file because the fake's `readdir` rejects for a folder it does
 * not know: FILE adds "DATA/vantello".
 */
function plugins(files: Record<string, string> = {}) {
  const fs = new FakeFilesystem();
  for (const [path, text] of Object.entries(files)) {
    fs.files.set(path, text);
    fs.folders.add(path.slice(0, path.lastIndexOf('/')));
  }
  const p = {
    ble: new FakeBleClient('android'),
    preferences: new FakePreferences(),
    filesystem: fs,
    camera: new FakeCamera(),
    app: new FakeApp(),
    device: new FakeDevice(),
    http: new FakeHttp(),
    share: new FakeShare(),
  };
  return p;
}

describe('phone platform: start, pause and failures', () => {
  it('is ready only after the stored texts are in memory, and then serves them synchronously', async () => {
    const p = plugins({ [FILE]: '{"AA_BB":{"name":"Boot"}}' });
    // Makes each disk call take real time, so a platform that became ready without waiting for its
    // reads would be caught with no text.
    p.filesystem.latencyMs = 15;
    let readyAt: string | null | undefined;
    const platform = await createCapacitorPlatform(window, {
      createGauge: () => gauge,
      plugins: p,
    });
    platform.lifecycle.onReady(() => (readyAt = platform.storage.getItem('devices12')));
    // Still undefined means the callback has not run, even though the platform exists. A null here
    // would mean it ran and found no text, since `getItem` gives null for a missing key.
    expect(readyAt).toBeUndefined();
    await settle();
    expect(readyAt).toBe('{"AA_BB":{"name":"Boot"}}');
    expect(platform.phone.osVersion).toBe('10');
  });

  it('writes the store out at pause, after the app has had its say', async () => {
    const p = plugins();
    const platform = await createCapacitorPlatform(window, {
      createGauge: () => gauge,
      plugins: p,
    });
    const order: string[] = [];
    platform.lifecycle.onPause(() => {
      order.push('app pause');
      // Stored from inside the pause handler, so the text reaches the disk only if the store is
      // written out after the app's handlers have run.
      platform.storage.setItem('devices12', '{"last":1}');
    });
    platform.lifecycle.onResume(() => order.push('app resume'));
    // Must come before `fire`: held calls are logged at once, but their bodies wait for `release`.
    // That separates a write that has started from one that has finished.
    p.filesystem.hold();
    p.app.fire('pause');
    // The write has started inside the event: the system may suspend the app right after it.
    expect(order).toEqual(['app pause']);
    // The fake logs a call synchronously, before its gate, so finding the entry with no await in
    // between proves the write began during the event.
    expect(p.filesystem.log.filter((l) => l.startsWith('writeFile'))).toHaveLength(1);
    p.filesystem.release();
    await settle();
    expect(mapOnDisk(p.filesystem)).toBe('{"last":1}');
    p.app.fire('resume');
    expect(order).toEqual(['app pause', 'app resume']);
  });

  it('reports a failed write, and one that happened before the app was listening, through the failure sink', async () => {
    const p = plugins();
    const platform = await createCapacitorPlatform(window, {
      createGauge: () => gauge,
      plugins: p,
    });
    // The fault is used up by the next `writeFile` alone. The sink is installed only after that
    // failure has settled, so the report has to be kept until someone listens.
    p.filesystem.failNext('writeFile', 'No space left on device');
    platform.storage.setItem('devices12', '{"a":1}');
    await settle();
    const seen: string[] = [];
    platform.installFailureSink((message, url) => seen.push(`${url}: ${message}`));
    expect(seen).toEqual(['platform/capacitor: writing devices12 failed: No space left on device']);
  });

  it('when the store cannot be read at all, it starts empty and refuses to overwrite it', async () => {
    const p = plugins({ [FILE]: '{"AA_BB":{}}' });
    // Each `keys` call takes one queued fault, so two of them make a second attempt fail as well
    // as the first.
    p.preferences.failNext('keys', 'storage locked');
    p.preferences.failNext('keys', 'storage locked');
    const platform = await createCapacitorPlatform(window, {
      createGauge: () => gauge,
      plugins: p,
    });
    const seen: string[] = [];
    platform.installFailureSink((message) => seen.push(message));
    // Two faults are queued, yet exactly one report is expected.
    expect(seen).toEqual(['the stored data could not be read (storage locked)']);
    expect(platform.storage.getItem('devices12')).toBeNull();
    // refused from the first write on, with its cause, so the notice can name it
    let refusal: unknown = null;
    // If `setItem` did not throw, `refusal` would stay null and the match below would fail.
    try {
      platform.storage.setItem('devices12', '{}');
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toMatchObject({ reason: 'unreadable', message: /nothing is written/ });
    await settle();
    // Checked after settling, so a write that was merely delayed would show up here too.
    expect(p.filesystem.files.get(FILE)).toBe('{"AA_BB":{}}');
  });

  it('takes the OS version and the place of location services from the phone', async () => {
    const cases = [
      { info: { platform: 'android', osVersion: '10', androidSDKVersion: 29 }, location: false },
      { info: { platform: 'android', osVersion: '13', androidSDKVersion: 33 }, location: true },
      { info: { platform: 'ios', osVersion: '17.4.1' }, location: true },
    ] as const;
    for (const c of cases) {
      const p = { ...plugins(), device: new FakeDevice(c.info) };
      // Location services are off in every case. Only SDK 29 is expected to pass that on; SDK 33
      // and iOS must answer true regardless.
      p.ble.locationOn = false;
      const platform = await createCapacitorPlatform(window, {
        createGauge: () => gauge,
        plugins: p,
      });
      expect(platform.phone.osVersion).toBe(c.info.osVersion);
      const got: (boolean | undefined)[] = [];
      platform.central!.isLocationEnabled(
        (r) => got.push(r.isLocationEnabled),
        () => got.push(undefined),
      );
      await settle();
      expect(got).toEqual([c.location]);
    }
    const broken = { ...plugins(), device: new FakeDevice() };
    // `getInfo` now rejects. Creating the platform must still succeed, with null as the unknown
    // version.
    broken.device.infoFails = true;
    const platform = await createCapacitorPlatform(window, {
      createGauge: () => gauge,
      plugins: broken,
    });
    expect(platform.phone.osVersion).toBeNull();
  });

  it('tells the shell from a browser by the native bridge', () => {
    const w = (bridge: unknown) => ({ Capacitor: bridge }) as unknown as Window;
    expect(isNativeShell(w({ isNativePlatform: () => true }))).toBe(true);
    expect(isNativeShell(w({ isNativePlatform: () => false }))).toBe(false);
    expect(isNativeShell(w(undefined))).toBe(false);
    expect(
      isNativeShell(
        w({
          // A bridge that throws when asked counts as a browser; the error must not reach the
          // caller.
          isNativePlatform: () => {
            throw new Error('x');
          },
        }),
      ),
    ).toBe(false);
  });
});

describe('phone pictures, HTTP and language', () => {
  it('asks the album for one JPEG of at most 200 × 200 and hands back a data URL', async () => {
    const camera = new FakeCamera();
    const pictures = createCapacitorPictures(camera, timers);
    const got: string[] = [];
    pictures.getPicture(
      (r) => got.push(r),
      (m) => got.push(`fail ${m}`),
      REQUEST,
    );
    expect(got).toEqual([]);
    await settle();
    // One array element means one `getPhoto` call. `objectContaining` leaves room for further
    // options.
    expect(camera.asked).toEqual([
      expect.objectContaining({
        source: 'PHOTOS',
        resultType: 'dataUrl',
        width: 200,
        height: 200,
        saveToGallery: false,
      }),
    ]);
    // FakeCamera builds its URL from the size it was asked for, so this shows both that the
    // request got through and that the result came back unaltered.
    expect(got).toEqual(['data:image/jpeg;base64,/9j/200x200']);
  });

  it('a cancelled picture is a failure and nothing else', async () => {
    const camera = new FakeCamera();
    camera.next = 'cancel';
    const got: string[] = [];
    createCapacitorPictures(camera, timers).getPicture(
      (r) => got.push(r),
      (m) => got.push(`fail ${m}`),
      REQUEST,
    );
    await settle();
    expect(got).toEqual(['fail User cancelled photos app']);
  });

  it('posts the form text unchanged, success only for a 2xx status', async () => {
    // `want` is outcome, message, status, then any answer. A 422 with a parsed body gives "fail
    // HTTP 422 422" followed by that body turned back into JSON text; with no reply at all the
    // status is undefined.
    const cases = [
      { status: 200, unreachable: false, want: 'ok 200' },
      { status: 204, unreachable: false, want: 'ok 204' },
      { status: 500, unreachable: false, want: 'fail HTTP 500 500' },
      { status: 302, unreachable: false, want: 'fail HTTP 302 302' },
      { status: 422, unreachable: false, want: 'fail HTTP 422 422' },
      {
        status: 422,
        unreachable: false,
        data: { ok: false, code: 'smtputf8' },
        want: 'fail HTTP 422 422 {"ok":false,"code":"smtputf8"}',
      },
      { status: 422, unreachable: false, data: 'refused', want: 'fail HTTP 422 422 refused' },
      { status: 200, unreachable: true, want: 'fail Unable to resolve host undefined' },
    ];
    for (const c of cases) {
      const http = new FakeHttp();
      http.status = c.status;
      http.unreachable = c.unreachable;
      http.data = c.data ?? '';
      const got: string[] = [];
      // Already encoded: encoding it again would turn `%40` into `%2540`, and parsing and
      // rebuilding it could alter the bare last field.
      const body = 'emailaddress=a%40b.example&12.6=&12.7=&Boot';
      createCapacitorHttp(http, timers).postForm(
        'https://export.example/vantelloemail/index.php',
        body,
        (s) => got.push(`ok ${s}`),
        (m, status, answer) => got.push(`fail ${m} ${status}${answer ? ` ${answer}` : ''}`),
      );
      await settle();
      expect(got).toEqual([c.want]);
      expect(http.sent[0].data).toBe(body);
      // Anchored at the start only, so a charset may follow the type.
      expect(http.sent[0].headers?.['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    }
  });

  it('answers the preferred language later, and a failure when the phone has none', async () => {
    const device = new FakeDevice();
    const phone = createCapacitorPhone(device, '10', timers);
    const got: string[] = [];
    phone.getPreferredLanguage!(
      (l) => got.push(l),
      (m) => got.push(`fail ${m}`),
    );
    expect(got).toEqual([]);
    await settle();
    // Changed only after the first answer has settled, because the fake reads `language` when its
    // timer fires, not when it is called. Set earlier, it would make the first request fail too.
    device.language = null;
    phone.getPreferredLanguage!(
      (l) => got.push(l),
      (m) => got.push(`fail ${m}`),
    );
    await settle();
    expect(got).toEqual(['de-DE', 'fail Not implemented']);
  });
});
