// The form POST of the phone through Capacitor's native HTTP: no CORS, no page origin.

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { Clock, HttpClient } from '../types';
import { messageOf } from './storage';

/** The part of `CapacitorHttp` used here. */
export interface NativeHttpApi {
  post(options: HttpOptions): Promise<HttpResponse>;
}

export function createCapacitorHttp(
  http: NativeHttpApi,
  timers: Pick<Clock, 'setTimeout'>,
): HttpClient {
  const later = (fn: () => void): void => void timers.setTimeout(fn, 0);
  return {
    postForm(url, body, ok, fail) {
      let sent: ReturnType<NativeHttpApi['post']>;
      try {
        // A text body goes out as it stands; an object would be re-encoded and lose repeated names.
        sent = http.post({
          url,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          data: body,
        });
      } catch (e) {
        sent = Promise.reject(e);
      }
      sent.then(
        (res) => {
          const status = Number(res?.status);
          if (status >= 200 && status < 300) later(() => ok(status));
          else if (Number.isFinite(status)) {
            // the plugin hands a JSON answer over parsed
            const data: unknown = res.data;
            const answer =
              typeof data === 'string'
                ? data
                : data === undefined || data === null
                  ? undefined
                  : JSON.stringify(data);
            later(() => fail(`HTTP ${status}`, status, answer));
          } else later(() => fail('HTTP without a status'));
        },
        (e: unknown) => later(() => fail(messageOf(e))),
      );
    },
  };
}
