// Renders the app icon into the Android and iOS shells from the same drawing as the web app's
// icons (scripts/images/pictures.mjs), so the launcher shows Vantello, not a template logo.
// Usage: node scripts/native-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pictures } from './images/pictures.mjs';
import { rasterise } from './images/render.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (file) => {
  const pic = pictures.find((p) => p.file === file);
  if (pic === undefined) throw new Error(`scripts/images/pictures.mjs has no ${file}`);
  return pic.source();
};
// The rounded icon for launchers that show a picture as it is; the full-bleed one where the
// system cuts the shape (Android's adaptive icons, iOS, which refuses transparency).
const rounded = source('icons/icon-512.png');
const fullBleed = source('icons/icon-512-maskable.png');

const res = join(root, 'android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const outputs = [];
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  outputs.push([join(dir, 'ic_launcher.png'), rounded, 48 * scale]);
  outputs.push([join(dir, 'ic_launcher_round.png'), rounded, 48 * scale]);
  // An adaptive icon's layer is 108 dp, of which the middle 72 dp are always shown.
  outputs.push([join(dir, 'ic_launcher_foreground.png'), fullBleed, 108 * scale]);
}
outputs.push([
  join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
  fullBleed,
  1024,
]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** A PNG without an alpha channel, which the App Store demands of an app icon. */
function opaquePng(image) {
  const { width, height, pixels } = image;
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = pixels[(y * width + x) * 4 + c];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [file, svg, width] of outputs) {
  const ios = file.includes('/ios/');
  const image = rasterise(svg, width, ios ? '#1b1d21' : undefined);
  const png = ios ? opaquePng(image) : image.asPng();
  writeFileSync(file, png);
  console.log(`${file.slice(root.length + 1).padEnd(80)} ${width}px  ${png.length} B`);
}
