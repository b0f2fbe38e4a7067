// The edit screen (name, class, picture) and the fitting of the two big pictures.

import { DEFAULT_IMAGE, deviceKey, voltClass } from '../core/device';
import type { DeviceRecord } from '../core/types';
import type { PictureRequest } from '../platform/types';
import type { ScreenContext } from './contracts';
import { inDetailScreens } from './gauge';
import { CLASS, ID } from './ids';

/**
 * How long, in ms, the save button keeps the `CLASS.saved` look after a save.
 */
export const SAVED_MARK_MS = 1000;
const FRAME = 110;
/** Pictures that are not taller than wide are shown 112 px high, not 110. */
const WIDE_HEIGHT = 112;
const OVERLAY = 112;
/**
 * The choice lives in this class alone: `choose` sets it on a marker, and `save` finds the chosen
 * marker by it.
 */
const CHOSEN = CLASS.active;
/** The class markers' ids, by class. */
const CLASS_MARKERS = [ID.vt0, ID.vt1, ID.vt2] as const;

export const PICTURE_REQUEST: PictureRequest = {
  resultType: 'fileReference',
  encoding: 'jpeg',
  mediaType: 'picture',
  source: 'savedPhotoAlbum',
  targetWidth: 200,
  targetHeight: 200,
};

export interface Fit {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** Size and shift that make a w × h picture cover the 110 px frame, centred the long way. */
export function fitBigImage(w: number, h: number): Fit {
  // A 200 × 300 picture gets width 110, height 110 · 300 / 200 = 165 and top -(165 - 110) / 2 =
  // -27.5, so equal parts stick out above and below.
  if (h > w) {
    const height = (FRAME * h) / w;
    return { width: FRAME, height, left: 0, top: -(height - FRAME) / 2 };
  }
  // A 300 × 200 picture gets width 112 · 300 / 200 = 168 and left -29. A square one lands here
  // too: 112 × 112 with left -1. The height must not be 0, which `fit` checks before calling.
  const width = (WIDE_HEIGHT * w) / h;
  return { width, height: WIDE_HEIGHT, left: -(width - FRAME) / 2, top: 0 };
}

export interface EditScreen {
  bind(): void;
  fillEditFields(record: DeviceRecord): void;
  hideBigImages(): void;
  giveEditPicture(uri: string): void;
  giveChartPicture(uri: string): void;
  adjustBigImages(): void;
  save(): void;
  chooseClass(marker: Element): void;
  changePicture(): void;
}

export function createEditScreen(ctx: ScreenContext): EditScreen {
  const { doc, app, nav, platform, rows } = ctx;
  // Unlike the helper of the same name in `dom.ts`, this one gives null for a missing element
  // instead of throwing, so callers test the result.
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const markers = (): HTMLElement[] =>
    Array.from(doc.querySelectorAll<HTMLElement>(`#${ID.editview} .marker`));
  const editImage = (): HTMLImageElement | null => byId(ID.deviceimage);
  const chartImage = (): HTMLImageElement | null => byId(ID.deviceimage2);
  /** chart screen first, then the edit screen, as the fitting runs */
  const pairs = (): [HTMLImageElement | null, HTMLElement | null, number][] => [
    [chartImage(), byId(ID.deviceimagenochange2), -1],
    [editImage(), byId(ID.deviceimagechange), 0],
  ];

  // Undefined both when no battery is chosen (key 0) and when the key has no record in
  // `app.devices`; `save` and `changePicture` then do nothing.
  function active(): { key: string; record: DeviceRecord } | undefined {
    const key = nav.activeDevice;
    const record = key === 0 ? undefined : app.devices.get(key);
    return record === undefined || key === 0 ? undefined : { key, record };
  }

  /** At most one marker carries the chosen look. */
  function choose(marker: Element | null): void {
    for (const m of markers()) {
      const on = m === marker;
      m.classList.toggle(CHOSEN, on);
      m.setAttribute('aria-checked', String(on));
    }
  }

  /** Enter and space act as a tap on controls that are not buttons. */
  function onActivate(element: HTMLElement, action: () => void): void {
    element.addEventListener('click', action);
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Keeps the space key from also scrolling the page.
        event.preventDefault();
        action();
      }
    });
  }

  function setNavBars(shown: boolean): void {
    // An empty string removes the inline value, so the style sheet decides the display again.
    for (const bar of inDetailScreens(doc, 'nav')) bar.style.display = shown ? '' : 'none';
  }

  function fit(image: HTMLImageElement | null, overlay: HTMLElement | null, overlayLeft: number) {
    if (!image) return;
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    // Not loaded yet: left as it is, hidden if it was; its load runs the fitting again.
    if (!image.complete || !(w > 0) || !(h > 0)) return;
    const f = fitBigImage(w, h);
    image.style.width = `${f.width}px`;
    image.style.height = `${f.height}px`;
    image.style.left = `${f.left}px`;
    image.style.top = `${f.top}px`;
    // Undoes `hideBigImages`, and only after size and shift are set, so the picture does not
    // appear unfitted.
    image.style.visibility = '';
    if (overlay) {
      overlay.style.width = `${OVERLAY}px`;
      overlay.style.height = `${OVERLAY}px`;
      overlay.style.left = `${overlayLeft}px`;
      overlay.style.top = '0px';
      overlay.style.visibility = '';
    }
  }

  // A name typed and not saved stays as a draft of its battery while the user steps on.
  const drafts = new Map<string, string>();
  // The battery the name field was last filled for, and its record's name at that moment; the next
  // fill compares against it to tell whether the user typed something.
  let filled: { key: string; name: string } | null = null;

  const screen: EditScreen = {
    bind() {
      for (const marker of markers()) onActivate(marker, () => screen.chooseClass(marker));
      byId(ID.save)?.addEventListener('click', () => screen.save());
      const change = byId(ID.deviceimagechange);
      if (change) onActivate(change, () => screen.changePicture());
      const name = byId(ID.deviceName);
      name?.addEventListener('focus', () => setNavBars(false));
      name?.addEventListener('blur', () => setNavBars(true));
      for (const image of [chartImage(), editImage()]) {
        if (!image) continue;
        image.addEventListener('load', () => screen.adjustBigImages());
        // A stored reference that no longer loads shows the default picture; the record keeps it.
        image.addEventListener('error', () => {
          if (image.getAttribute('src') !== DEFAULT_IMAGE) image.src = DEFAULT_IMAGE;
        });
      }
    },

    chooseClass(marker) {
      choose(marker);
    },

    fillEditFields(record) {
      const name = byId<HTMLInputElement>(ID.deviceName);
      const key = deviceKey(record.address);
      if (name && filled !== null) {
        // Runs before the field is overwritten. If the field was filled for a battery named
        // "Garage" and now reads "Boat", "Boat" is kept under that battery's key; if it reads
        // "Garage" again, the draft goes. Refilling the same battery therefore keeps the typed
        // text.
        if (name.value !== filled.name) drafts.set(filled.key, name.value);
        else drafts.delete(filled.key);
      }
      const shown = drafts.get(key) ?? record.name;
      if (name) name.value = shown;
      // Holds the record's name, not the draft shown; with the draft here, the next fill would see
      // no difference and delete it.
      filled = { key, name: record.name };
      const cls = voltClass(record.voltType);
      choose(cls === null ? null : byId(CLASS_MARKERS[cls]));
    },

    save() {
      const chosenBattery = active();
      if (!chosenBattery) return;
      const { key, record } = chosenBattery;
      const name = byId<HTMLInputElement>(ID.deviceName);
      app.rename(key, name ? name.value : '');
      // The draft must go once the name is saved, or the next fill would prefer it to the record's
      // name.
      drafts.delete(key);
      filled = { key, name: record.name };
      const chosen = markers().find((m) => m.classList.contains(CHOSEN));
      const cls = chosen ? voltClass(chosen.dataset.class) : null;
      // With no marker chosen, or one whose `data-class` yields no class, '?' is stored.
      app.setClass(key, cls === null ? '?' : (String(cls) as '0' | '1' | '2'));
      const button = byId(ID.save);
      if (button) {
        button.classList.add(CLASS.saved);
        platform.clock.setTimeout(() => button.classList.remove(CLASS.saved), SAVED_MARK_MS);
      }
      rows.rename(key, record.name);
      ctx.refresh();
    },

    changePicture() {
      platform.pictures.getPicture(
        (reference) => {
          // Looked up when the picture arrives, not when it was asked for, so the reference goes
          // to the battery active at that moment.
          const chosenBattery = active();
          if (!chosenBattery || typeof reference !== 'string' || reference === '') return;
          const { key } = chosenBattery;
          app.setPicture(key, reference);
          // A changed `src` makes the image load, and the load handler from `bind` then runs the
          // fitting.
          screen.giveChartPicture(reference);
          screen.giveEditPicture(reference);
          app.persist();
          rows.setThumb(key, reference);
        },
        () => undefined, // cancelled or failed: nothing changes
        { ...PICTURE_REQUEST },
      );
    },

    hideBigImages() {
      for (const [image, overlay] of pairs()) {
        if (image) image.style.visibility = 'hidden';
        if (overlay) overlay.style.visibility = 'hidden';
      }
    },

    giveEditPicture(uri) {
      const image = editImage();
      // Compares the attribute as written, since the `src` property returns a resolved URL that
      // may differ from `uri`; an unchanged picture is not loaded again.
      if (image && image.getAttribute('src') !== uri) image.src = uri;
    },

    giveChartPicture(uri) {
      const image = chartImage();
      if (image && image.getAttribute('src') !== uri) image.src = uri;
    },

    adjustBigImages() {
      // Either picture's load refits both; `fit` skips one that has not loaded yet.
      for (const [image, overlay, left] of pairs()) fit(image, overlay, left);
    },
  };
  return screen;
}
