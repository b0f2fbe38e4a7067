/**
 * Fakes of the small plugins, answering as their documented JavaScript APIs do:
 * - FakeCamera: `getPhoto` resolves a Photo (a JPEG data URL of the size asked for) or rejects
 *   "User cancelled photos app" when the user backs out;
 * - FakeApp: `addListener('pause' | 'resume', fn)` resolves a handle; `fire(name)` is the event;
 * - FakeDevice: `getInfo` with the fields the app reads, `getLanguageTag` as `{ value }`;
 * - FakeShare: see below;
 * - FakeHttp: `post` resolves an HttpResponse with the status set in `status`, or rejects like
 *   a request that got no answer.
 */

import type { PluginListenerHandle } from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { DeviceInfo, LanguageTag } from '@capacitor/device';
import type { AppApi } from '../../../src/platform/capacitor/lifecycle';
import type { CameraApi } from '../../../src/platform/capacitor/pictures';
import type { DeviceApi } from '../../../src/platform/capacitor/phone';
import type { NativeHttpApi } from '../../../src/platform/capacitor/http';
import type { ShareApi } from '../../../src/platform/capacitor/files';
import type { ShareOptions, ShareResult } from '@capacitor/share';

const later = <T>(fn: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }, 0),
  );

export class FakeCamera implements CameraApi {
  readonly asked: ImageOptions[] = [];
  /** what the user does next: pick a photo, or cancel */
  next: 'pick' | 'cancel' = 'pick';

  getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    return later(() => {
      if (this.next === 'cancel') throw new Error('User cancelled photos app');
      return {
        dataUrl: `data:image/jpeg;base64,/9j/${options.width}x${options.height}`,
        format: 'jpeg',
        saved: false,
      };
    });
  }
}

type Listener = () => void;

export class FakeApp implements AppApi {
  readonly listeners = new Map<string, Listener[]>();

  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this.listeners.set(eventName, list);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  fire(eventName: 'pause' | 'resume'): void {
    for (const l of this.listeners.get(eventName) ?? []) l();
  }
}

export class FakeDevice implements DeviceApi {
  language: string | null = 'de-DE';
  infoFails = false;

  constructor(
    readonly info: Partial<DeviceInfo> = {
      platform: 'android',
      osVersion: '10',
      androidSDKVersion: 29,
    },
  ) {}

  getInfo(): Promise<DeviceInfo> {
    return later(() => {
      if (this.infoFails) throw new Error('no device information');
      return { ...this.info } as DeviceInfo;
    });
  }

  getLanguageTag(): Promise<LanguageTag> {
    return later(() => {
      if (this.language === null) throw new Error('Not implemented');
      return { value: this.language };
    });
  }
}

export class FakeHttp implements NativeHttpApi {
  readonly sent: HttpOptions[] = [];
  status = 200;
  unreachable = false;
  /** the answer's body: a JSON answer comes parsed, as the plugin hands it over */
  data: unknown = '';

  post(options: HttpOptions): Promise<HttpResponse> {
    this.sent.push(options);
    return later(() => {
      if (this.unreachable) throw new Error('Unable to resolve host');
      return { status: this.status, data: this.data, headers: {}, url: options.url };
    });
  }
}

/**
 * FakeShare: `share` records what it was given and resolves once the user picks a target, or
 * rejects as both shells do: "Share canceled" when the sheet is closed, or another failure.
 */
export class FakeShare implements ShareApi {
  readonly shared: ShareOptions[] = [];
  next: 'pick' | 'cancel' | 'fail' = 'pick';

  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    return later(() => {
      if (this.next === 'cancel') throw new Error('Share canceled');
      if (this.next === 'fail') throw new Error('No Activity found to handle Intent');
      return { activityType: 'com.example.files' };
    });
  }
}
