// Contact sheet: every picture at its CSS size on the app's dark look, plus mock-ups of the
// places that combine them (list row, head bar, filter bar, chart, edit frame), screenshotted
// in Chromium. Usage: node scripts/images/sheet.mjs [out.png] [device scale factor]
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { pictures, palette as p } from './pictures.mjs';

/**
 * Source and asset paths are worked out from this module's location, so the script can be started
 * from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * A file: URL rather than a plain path, because the page is opened from a temp folder and relative
 * links would not reach public/.
 */
const pub = pathToFileURL(join(here, '..', '..', 'public')).href;
/**
 * The arguments are positional, so a scale can only be given after an output path: `sheet.mjs
 * a.png 3` renders at 3.
 */
const out = process.argv[2] ?? join(tmpdir(), 'vantello-sheet.png');
const scale = Number(process.argv[3] ?? 2);

/**
 * `file` is relative to public/ and the sizes are CSS pixels. `style` comes after width and
 * height, so a caller's declarations win over them.
 */
const img = (file, w, h, style = '') =>
  `<img src="${pub}/${file}" style="width:${w}px;height:${h}px;${style}">`;

/**
 * Takes the photo's natural size, of which only the ratio matters. The 65 px wide overlay is cut
 * to the 55 px box by overflow:hidden.
 */
const thumb = (w, h) => {
  // the list's fit: portrait 55 wide at left 5, others 55 high centred on x = 32
  const tall = h > w;
  // The shorter side becomes 55 and the longer one grows in proportion: 800×600 gives 73.3×55,
  // 600×800 gives 55×73.3. A square counts as not tall and stays 55×55.
  const sw = tall ? 55 : (55 * w) / h;
  const sh = tall ? (55 * h) / w : 55;
  // A landscape photo is shifted until its middle sits on x = 32: at 73.3 wide, left is -4.7; a
  // square gets 4.5.
  const left = tall ? 5 : 32 - sw / 2;
  // Centres a tall photo vertically on y = 27, so one 73.3 high starts at -9.7 and loses its top
  // and bottom to the clipping.
  const top = tall ? -(sh / 2 - 27) : 0;
  return `<div style="position:relative;width:55px;height:55px;overflow:hidden;flex:none">
    ${img('img/cardummy.jpg', sw, sh, `position:absolute;left:${left}px;top:${top}px`)}
    ${img('img/hole-s.png', 65, 55, 'position:absolute;left:0;top:0')}</div>`;
};

/**
 * `state` picks the device-details picture by file name, while `status` and `colour` only style
 * the text. The two are independent, so the callers can show every picture variant whatever the
 * status says.
 */
const row = (name, status, colour, state) => `
  <div style="display:flex;align-items:center;height:55px;margin:5px 0;background:${p.panel}">
    ${thumb(600, 600)}
    <div style="flex:1;margin-left:5px;min-width:0">
      <div style="color:${p.text};font-weight:600;text-transform:uppercase;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${name}</div>
      <div style="color:${p.muted};font-size:12px">12 V · <span style="color:${colour}">${status}</span></div>
    </div>
    ${img(`img/device-details-${state}.png`, 55, 55)}
  </div>`;

/**
 * Each pair is a chart point. The 10 px dot is placed at x + 15 and y - 5, so its centre is (x +
 * 20, y): [180, 60] lands on (200, 60). Centres are 40 px apart, matching the 40 px background
 * tile, so they fall on tile edges. The value bubble spans 175 to 225 and 35 to 85, centred on
 * that same point; it comes later in the markup and so covers the dot.
 */
const band = `<div style="position:relative;height:190px;background:url(${pub}/img/historybg-s.jpg) 0 50px/40px 140px repeat-x;overflow:hidden">
  ${[
    [20, 120],
    [60, 92],
    [100, 70],
    [140, 80],
    [180, 60],
    [220, 150],
  ]
    .map(([x, y]) =>
      img('img/dot-s.png', 10, 10, `position:absolute;left:${x + 15}px;top:${y - 5}px`),
    )
    .join('')}
  <div style="position:absolute;left:175px;top:35px;width:50px;height:50px;background:url(${pub}/img/dotInfo-s.png) 0 0/50px 50px;display:flex;align-items:center;justify-content:center;font:12px Arial;color:#000">12.43 V</div>
  ${img('img/arrow-left-m.png', 16, 41, 'position:absolute;left:10px;top:107px')}
  ${img('img/arrow-right-m.png', 16, 41, 'position:absolute;right:10px;top:107px')}
</div>`;

/**
 * Photo and overlay are 112 px in a 110 px window. The photo sits at -1, losing one pixel on each
 * side; a `shift` of -1 lines the overlay up with it, 0 keeps the overlay's left edge visible.
 */
const bigFrame = (overlay, shift) => `
  <div style="position:relative;width:110px;height:110px;overflow:hidden">
    ${img('img/cardummy.jpg', 112, 112, 'position:absolute;left:-1px;top:0')}
    ${img(overlay, 112, 112, `position:absolute;left:${shift}px;top:0`)}
  </div>`;

/**
 * Only pictures under img/ are listed; the app icons are placed by hand in the page. Width is
 * capped at 110 and height follows by the same factor, so 220×100 is drawn as 110×50, while the
 * caption keeps the real CSS size. slice(4) drops the "img/" prefix.
 */
const grid = pictures
  .filter((q) => q.file.startsWith('img/'))
  .map(
    (q) => `<figure style="margin:0;display:flex;flex-direction:column;align-items:center;gap:4px">
      <div style="min-height:60px;display:flex;align-items:center">${img(q.file, Math.min(q.css[0], 110), (Math.min(q.css[0], 110) / q.css[0]) * q.css[1])}</div>
      <figcaption style="font-size:9px;color:${p.muted}">${q.file.slice(4)}<br>${q.css.join('×')}</figcaption></figure>`,
  )
  .join('');

/**
 * Three columns of 360, 360 and 460 px, with two 24 px gaps and 16 px padding, need 1260 px; keep
 * that within the viewport width set below. In the filter mock-up four states share a two-column
 * grid with three voltages, so the fourth row gets an empty div to fill its cell. The tab bar is
 * repeated once per active tab, three 105 px pictures filling 315 px. The maskable icon is cut to
 * a circle to imitate a launcher's mask.
 */
const html = `<!doctype html><html><body style="margin:0;background:${p.bg};color:${p.text};font:14px sans-serif">
<div style="display:flex;gap:24px;padding:16px;align-items:flex-start">
  <div style="width:360px;flex:none">
    <div style="height:55px;background:${p.panel};display:flex;align-items:center;justify-content:space-between;padding:0 10px;border-bottom:1px solid ${p.hairline}">
      ${img('img/scan.png', 30, 30)}<b style="font-size:18px">Vantello</b>${img('img/logo-inapp.png', 40, 40)}
    </div>
    <div style="height:55px;background:${p.panel};display:flex;align-items:center;padding:0 10px;gap:4px;margin-top:8px">
      ${img('img/back.png', 24, 24)}<span>back</span>
    </div>
    <div style="padding:0 0">
      ${row('Golf Kombi', 'receiving', '#57ab27', 'green')}
      ${row('Wohnmobil Aufbau', 'connected', '#bdbe00', 'yellow')}
      ${row('Boot', 'disconnected', '#ff0000', 'orange')}
      ${row('Traktor', 'inreach', '#bdbe00', 'red')}
      ${row('Anhänger', 'disconnected', '#ff0000', 'grey')}
    </div>
    <div style="background:rgba(27,29,33,0.94);padding:10px 20px;display:grid;grid-template-columns:1fr 1fr;gap:8px;font-size:13px">
      ${['red', 'orange', 'yellow', 'green']
        .map(
          (c, i) =>
            `<div style="display:flex;align-items:center;gap:6px">${img(`img/checkbox-${i === 2 ? 'active' : 'inactive'}.jpg`, 22, 22)}${img(`img/state-square-${c}-s.jpg`, 10, 10)}state (${i})</div>` +
            (i < 3
              ? `<div style="display:flex;align-items:center;gap:6px">${img(`img/checkbox-${i === 0 ? 'active' : 'inactive'}.jpg`, 22, 22)}${[6, 12, 24][i]}V (1)</div>`
              : '<div></div>'),
        )
        .join('')}
    </div>
    <div style="height:65px;background:${p.panel};display:flex;align-items:center;gap:8px;padding:0 10px;border-top:1px solid ${p.hairline}">
      ${img('img/searchicon.png', 28, 28)}<span style="width:100px;color:${p.muted}">Fahrzeugsuche</span>
      ${img('img/filtericon.png', 28, 28)}${img('img/filtericongreen.png', 28, 28)}<span style="flex:1"></span>${img('img/exporticon.png', 28, 28)}
    </div>
  </div>
  <div style="width:360px;flex:none">
    <div style="display:flex;justify-content:space-around;padding:10px 0">${bigFrame('img/hole.png', -1)}${bigFrame('img/edit_trans.png', 0)}</div>
    ${band}
    <div style="display:flex;gap:10px;font-size:10px;padding:6px 10px">
      ${['red', 'orange', 'yellow', 'green'].map((c) => `<span style="display:flex;align-items:center;gap:3px">${img(`img/state-square-${c}.jpg`, 12, 12)}12.03 V</span>`).join('')}
    </div>
    <div style="display:flex;align-items:center;gap:6px;justify-content:center;padding:8px;font-size:16px">${img('img/state-square-green.jpg', 14, 14)}<b>GOLF KOMBI</b></div>
    <div style="display:flex;gap:8px;align-items:center;padding:8px 20px">
      ${img('img/radiobg.jpg', 20, 20)}6 Volt ${img('img/radiobg-active.jpg', 20, 20)}12 Volt ${img('img/radiobg.jpg', 20, 20)}24 Volt
    </div>
    ${['tacho', 'calendar', 'edit']
      .map(
        (active) =>
          `<div style="display:flex;width:315px;margin:8px auto">${['tacho', 'calendar', 'edit'].map((k) => img(`img/${k}_${k === active ? 'active' : 'inactive'}.jpg`, 105, 50)).join('')}</div>`,
      )
      .join('')}
    <div style="display:flex;gap:12px;padding:10px;align-items:center">
      ${img('icons/icon-512.png', 96, 96)}${img('icons/icon-512-maskable.png', 96, 96, 'border-radius:50%')}${img('icons/icon-192.png', 48, 48)}
    </div>
  </div>
  <div style="width:460px;display:grid;grid-template-columns:repeat(4,1fr);gap:12px">${grid}</div>
</div></body></html>`;

/**
 * mkdtemp adds a random suffix, so two runs at once do not overwrite each other's page.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantello-sheet-'));
writeFileSync(join(dir, 'index.html'), html);
/**
 * playwright-core brings no browser of its own, so an installed one must be named. The flag lets a
 * page opened from file: reach other local files.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--allow-file-access-from-files'],
});
/**
 * The layout stays 1280 CSS px wide at any scale; the factor only multiplies the output pixels, so
 * 2 gives an image 2560 wide.
 */
const page = await browser.newPage({
  viewport: { width: 1280, height: 900 },
  deviceScaleFactor: scale,
});
await page.goto(pathToFileURL(join(dir, 'index.html')).href);
// The load event comes after the pictures have loaded or failed, so a missing file shows up as a
// broken image instead of stopping the run.
await page.waitForLoadState('load');
// CLIP=x,y,w,h (CSS px) takes only that part of the sheet, for a close look
const clip = process.env.CLIP?.split(',').map(Number);
// fullPage and clip are alternatives: without CLIP the whole height is taken, beyond the 900 px
// viewport. CLIP=0,0,376,200 at scale 2 writes 752×400 pixels.
await page.screenshot({
  path: out,
  fullPage: !clip,
  clip: clip && { x: clip[0], y: clip[1], width: clip[2], height: clip[3] },
});
// The browser is a child process that would otherwise keep Node from exiting.
await browser.close();
console.log(out);
