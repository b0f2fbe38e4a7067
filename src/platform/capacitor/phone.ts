// Phone information from the device plugin: the OS version text (read once at start) and the
// preferred language, asked for each time.

import type { DevicePlugin } from '@capacitor/device';
import type { Clock, PhoneInfo } from '../types';
import { messageOf } from './storage';

export type DeviceApi = Pick<DevicePlugin, 'getLanguageTag'>;

export function createCapacitorPhone(
  device: DeviceApi,
  osVersion: string | null,
  timers: Pick<Clock, 'setTimeout'>,
): PhoneInfo {
  const later = (fn: () => void): void => void timers.setTimeout(fn, 0);
  return {
    osVersion,
    getPreferredLanguage(ok, fail) {
      let asked: ReturnType<DeviceApi['getLanguageTag']>;
      try {
        asked = device.getLanguageTag();
      } catch (e) {
        asked = Promise.reject(e);
      }
      asked.then(
        (tag) => {
          const value = tag?.value;
          if (typeof value === 'string' && value !== '') later(() => ok(value));
          else later(() => fail('no preferred language'));
        },
        (e: unknown) => later(() => fail(messageOf(e))),
      );
    },
  };
}
