// Files for the user in a browser: a download through a link to the file's bytes.

import type { FileService } from '../types';

/** Long enough for the browser to have taken the file; the link is freed after it. */
const RELEASE_AFTER_MS = 60_000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createBrowserFiles(win: Window): FileService {
  return {
    offerFile(file, ok, fail) {
      let url: string;
      try {
        url = URL.createObjectURL(new Blob([file.text], { type: file.mime }));
      } catch (e) {
        const message = messageOf(e);
        win.setTimeout(() => fail(message), 0);
        return;
      }
      const link = win.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      win.setTimeout(ok, 0);
    },
  };
}
