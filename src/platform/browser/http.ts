// A form-encoded POST over fetch; any 2xx is success, anything else (or no answer) failure.

import type { HttpClient } from '../types';

export function createBrowserHttp(fetcher: typeof fetch): HttpClient {
  return {
    postForm(url, body, ok, fail) {
      fetcher(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }).then(
        (res) =>
          res.ok
            ? ok(res.status)
            : void res
                .text()
                .catch(() => '')
                .then((answer) => fail(`HTTP ${res.status}`, res.status, answer)),
        (e: unknown) => fail(e instanceof Error ? e.message : String(e)),
      );
    },
  };
}
