// The picture picker comes in a chunk of its own, fetched at once after start-up: a picture is
// asked for on the edit screen, long after the chunk is in, and the picker must open inside the
// tap itself (a file chooser needs the user's gesture), so it is never fetched on the tap.

import type { PictureService } from '../types';

export function lazyBrowserPictures(doc: Document): PictureService {
  let real: PictureService | null = null;
  const loading = import('./pictures').then((m) => {
    real = m.createBrowserPictures(doc);
    return real;
  });
  return {
    getPicture(ok, fail, request) {
      if (real !== null) {
        real.getPicture(ok, fail, request);
        return;
      }
      loading.then(
        (service) => service.getPicture(ok, fail, request),
        (e: unknown) => fail(e instanceof Error ? e.message : String(e)),
      );
    },
  };
}
