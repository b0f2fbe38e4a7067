// Picture service of the phone: one photo from the album through the camera plugin, scaled by
// the plugin to fit the requested size, JPEG, kept as a data URL. A data URL lives inside the
// stored record, so it survives app updates that move the app's folders.

import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPlugin } from '@capacitor/camera';
import type { Clock, PictureService } from '../types';
import { messageOf } from './storage';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

const JPEG_QUALITY = 85;

export function createCapacitorPictures(
  camera: CameraApi,
  timers: Pick<Clock, 'setTimeout'>,
): PictureService {
  const later = (fn: () => void): void => void timers.setTimeout(fn, 0);
  return {
    getPicture(ok, fail, request) {
      let asked: ReturnType<CameraApi['getPhoto']>;
      try {
        asked = camera.getPhoto({
          source: request.source === 'savedPhotoAlbum' ? CameraSource.Photos : CameraSource.Prompt,
          resultType: CameraResultType.DataUrl,
          width: request.targetWidth,
          height: request.targetHeight,
          quality: JPEG_QUALITY,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
      } catch (e) {
        asked = Promise.reject(e);
      }
      asked.then(
        (photo) => {
          const url = photo?.dataUrl;
          if (typeof url === 'string' && url.startsWith('data:image/')) later(() => ok(url));
          else later(() => fail('the picture service returned no picture'));
        },
        // The user's cancel arrives here too ("User cancelled photos app").
        (e: unknown) => later(() => fail(messageOf(e))),
      );
    },
  };
}
