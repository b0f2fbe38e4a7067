// Picture service for a browser: a file picker. The chosen picture is scaled to fit the
// requested size, encoded as JPEG and handed back as a data URL, so the reference stays
// loadable at every later start (a blob: URL would die with the page).

import type { PictureRequest, PictureService } from '../types';

const JPEG_QUALITY = 0.85;
/** After the window regains focus without a `change`, the picker was closed without a choice. */
const CANCEL_GRACE_MS = 1000;

/** The size that fits w × h into the box, keeping the proportions and never enlarging. */
export function scaledSize(
  w: number,
  h: number,
  maxW: number,
  maxH: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxW / w, maxH / h);
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale)),
  };
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(doc: Document, file: Blob): Promise<Decoded> {
  const win = doc.defaultView;
  if (win && typeof win.createImageBitmap === 'function') {
    const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  try {
    image.src = url;
    await image.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

/** Scales a picture file into a JPEG data URL that fits `maxW` × `maxH`. */
export async function pictureToDataUrl(
  doc: Document,
  file: Blob,
  maxW: number,
  maxH: number,
): Promise<string> {
  const picture = await decode(doc, file);
  try {
    if (!(picture.width > 0 && picture.height > 0)) throw new Error('The picture has no size');
    const { width, height } = scaledSize(picture.width, picture.height, maxW, maxH);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface for the picture');
    // JPEG has no transparency: lay transparent pictures on white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (!url.startsWith('data:image/jpeg')) throw new Error('The picture could not be encoded');
    return url;
  } finally {
    picture.close();
  }
}

export function createBrowserPictures(doc: Document): PictureService {
  return {
    getPicture(ok, fail, request: PictureRequest) {
      const win = doc.defaultView;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let settled = false;
      let cancelTimer: ReturnType<typeof setTimeout> | undefined;

      const finish = (): void => {
        settled = true;
        if (cancelTimer !== undefined) clearTimeout(cancelTimer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
      };
      const cancel = (): void => {
        if (settled) return;
        finish();
        fail('No picture chosen');
      };
      // Browsers without the input's `cancel` event: focus comes back, no `change` follows.
      const onFocus = (): void => {
        if (cancelTimer !== undefined) clearTimeout(cancelTimer);
        cancelTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) cancel();
        }, CANCEL_GRACE_MS);
      };

      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        if (settled) return;
        const file = input.files?.[0];
        finish();
        if (!file) {
          fail('No picture chosen');
          return;
        }
        pictureToDataUrl(doc, file, request.targetWidth, request.targetHeight).then(
          (url) => ok(url),
          (e: unknown) =>
            fail(`The picture could not be read: ${e instanceof Error ? e.message : String(e)}`),
        );
      });
      doc.body.append(input);
      win?.addEventListener('focus', onFocus);
      input.click();
    },
  };
}
