// The platform of the phone shell: every service on a Capacitor plugin. Loaded on its own
// (a dynamic import) and only inside the shell, so none of it weighs on the browser build.

import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Device, type DeviceInfo } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { createBrowserClock } from '../browser/clock';
import { createBrowserDialog } from '../browser/dialog';
import { platformFailures } from '../browser/failure';
import {
  StorageRefusedError,
  type GaugeFactory,
  type KeyValueStorage,
  type Platform,
} from '../types';
import { createCapacitorCentral, type BleApi } from './central';
import { createCapacitorFiles, type ShareApi } from './files';
import { createCapacitorHttp, type NativeHttpApi } from './http';
import { createCapacitorLifecycle, type AppApi } from './lifecycle';
import { createCapacitorNotifier, type LocalNotificationsApi } from './notifier';
import { createCapacitorPhone, type DeviceApi } from './phone';
import { createCapacitorPictures, type CameraApi } from './pictures';
import {
  CapacitorBackend,
  WriteBehindStorage,
  messageOf,
  type DurableBackend,
  type FilesystemApi,
  type PreferencesApi,
} from './storage';

export interface CapacitorPlugins {
  ble: BleApi;
  preferences: PreferencesApi;
  filesystem: FilesystemApi;
  camera: CameraApi;
  app: AppApi;
  device: DeviceApi & { getInfo(): Promise<DeviceInfo> };
  http: NativeHttpApi;
  /** absent: alerts show inside the app only */
  notifications?: LocalNotificationsApi;
  share: ShareApi;
}

export interface CapacitorPlatformParts {
  createGauge: GaugeFactory;
  /** the plugins; the real ones when absent */
  plugins?: CapacitorPlugins;
}

/** Where the failures of the platform itself appear: the trace log, through the failure sink. */
const SOURCE = 'platform/capacitor';

function realPlugins(): CapacitorPlugins {
  // The plugin client's own queue runs every call of every device one after another, so one
  // slow connect would hold up all the others; the central keeps its own queue per device.
  BleClient.disableQueue();
  return {
    ble: BleClient,
    preferences: Preferences,
    filesystem: Filesystem,
    camera: Camera,
    app: App,
    device: Device,
    http: CapacitorHttp,
    notifications: LocalNotifications,
    share: Share,
  };
}

/** A backend that refuses to write: the stored texts could not be read, so none is overwritten. */
function refusingBackend(reason: string): DurableBackend {
  const refuse = (): Promise<void> =>
    Promise.reject(new Error(`${reason}; nothing is written, so that nothing stored is lost`));
  return { readAll: () => Promise.resolve(new Map()), write: refuse, remove: refuse };
}

/**
 * Builds the platform once the stored texts are in memory and the phone has said what it is;
 * its ready event follows at once.
 */
export async function createCapacitorPlatform(
  win: Window,
  parts: CapacitorPlatformParts,
): Promise<Platform> {
  const plugins = parts.plugins ?? realPlugins();
  const clock = createBrowserClock(win);

  const failures = platformFailures(win, SOURCE);
  const report = failures.report;

  const info = await plugins.device.getInfo().catch((e: unknown) => {
    report(`the phone information could not be read: ${messageOf(e)}`);
    return null;
  });
  const os = info?.platform === 'ios' ? 'ios' : 'android';

  const storageOptions = {
    timers: clock,
    onFailure: (_key: string, message: string, first: boolean) => {
      if (first) report(message);
    },
    onUnreadable: (key: string, message: string) =>
      report(`the stored ${key} could not be read: ${message}`),
  };
  const backend = new CapacitorBackend(plugins.preferences, plugins.filesystem);
  let storage: WriteBehindStorage;
  let unreadable: KeyValueStorage | null = null;
  try {
    storage = await WriteBehindStorage.open(backend, storageOptions);
  } catch (first) {
    try {
      storage = await WriteBehindStorage.open(backend, storageOptions);
    } catch (second) {
      const reason = `the stored data could not be read (${messageOf(second ?? first)})`;
      report(reason);
      storage = new WriteBehindStorage(refusingBackend(reason), new Map(), storageOptions);
      const refuse = (): never => {
        throw new StorageRefusedError(
          `${reason}; nothing is written, so that nothing stored is lost`,
          'unreadable',
        );
      };
      // refused at once, not after a write-behind round trip, so the notice names the cause
      const behind = storage;
      unreadable = {
        getItem: (key) => behind.getItem(key),
        setItem: refuse,
        removeItem: refuse,
        health: () => behind.health(),
        onHealthChange: (listener) => behind.onHealthChange(listener),
      };
    }
  }

  const lifecycle = createCapacitorLifecycle(plugins.app, {
    ready: Promise.resolve(),
    timers: clock,
    flush: () => storage.flush(),
    report,
  });

  return {
    central: createCapacitorCentral(plugins.ble, {
      os,
      androidSdk: typeof info?.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
      timers: clock,
    }),
    storage: unreadable ?? storage,
    lifecycle,
    phone: createCapacitorPhone(plugins.device, info?.osVersion ?? null, clock),
    pictures: createCapacitorPictures(plugins.camera, clock),
    http: createCapacitorHttp(plugins.http, clock),
    files: createCapacitorFiles(plugins.filesystem, plugins.share, clock),
    clock,
    dialog: createBrowserDialog(win.document),
    createGauge: parts.createGauge,
    ...(plugins.notifications === undefined
      ? {}
      : { notifier: createCapacitorNotifier(plugins.notifications) }),
    installFailureSink: failures.install,
  };
}
