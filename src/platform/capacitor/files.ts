// Files for the user on the phone: written to the app's cache folder (the one folder the share
// sheet may read from on Android without further set-up), then offered through the share sheet.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { Clock, FileService } from '../types';
import { messageOf } from './storage';

export type FileWriteApi = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareApi = Pick<SharePlugin, 'share'>;

/** The folder below the cache that holds the files offered; each name replaces its last copy. */
export const OFFER_FOLDER = 'offered';

/** What both shells answer when the user closes the share sheet without choosing. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(messageOf(e));
}

export function createCapacitorFiles(
  fs: FileWriteApi,
  share: ShareApi,
  timers: Pick<Clock, 'setTimeout'>,
): FileService {
  const later = (fn: () => void): void => void timers.setTimeout(fn, 0);
  return {
    offerFile(file, ok, fail) {
      let written: ReturnType<FileWriteApi['writeFile']>;
      try {
        written = fs.writeFile({
          path: `${OFFER_FOLDER}/${file.name}`,
          data: file.text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      } catch (e) {
        written = Promise.reject(e);
      }
      written
        .then(({ uri }) => share.share({ title: file.name, dialogTitle: file.name, files: [uri] }))
        .then(
          () => later(ok),
          (e: unknown) => (cancelled(e) ? later(ok) : later(() => fail(messageOf(e)))),
        );
    },
  };
}
