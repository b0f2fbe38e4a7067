// Renders every picture of pictures.mjs into public/ (PNG, or JPEG flattened onto its
// background) and keeps the SVG it was drawn from in scripts/images/svg/.
// Usage: npm run images
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { pictures } from './pictures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const JPEG_QUALITY = 92;

/** Renders one SVG text to RGBA pixels at the given width (height follows the viewBox). */
export function rasterise(svgText, width, background) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    background,
    // the pictures hold no text, so no machine's fonts can change them
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render();
}

function renderAll() {
  mkdirSync(join(here, 'svg'), { recursive: true });
  for (const pic of pictures) {
    const svgText = pic.source();
    const name = basename(pic.file).replace(/\.(png|jpg)$/, '');
    writeFileSync(join(here, 'svg', `${name}.svg`), svgText);
    const width = Math.round(pic.css[0] * pic.scale);
    const out = join(root, 'public', pic.file);
    mkdirSync(dirname(out), { recursive: true });
    const image = rasterise(svgText, width, pic.file.endsWith('.jpg') ? pic.background : undefined);
    let bytes;
    if (pic.file.endsWith('.jpg')) {
      if (!pic.background) throw new Error(`${pic.file}: a JPEG needs a background colour`);
      bytes = jpeg.encode(
        { data: image.pixels, width: image.width, height: image.height },
        JPEG_QUALITY,
      ).data;
    } else {
      bytes = image.asPng();
    }
    writeFileSync(out, bytes);
    console.log(`${pic.file.padEnd(34)} ${image.width}×${image.height}  ${bytes.length} B`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) renderAll();
