/*
 * Scans index.html and the sources under src for literal picture paths, then checks that each one
 * exists under public and begins with the signature its extension calls for. The scan runs while
 * the tests are collected, because it.each needs its table by then. A second check follows the
 * page's manifest link and compares each icon's stated size with the PNG header.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const publicDir = join(root, 'public');

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|css|html)$/.test(name) ? [path] : [];
  });
}

/** Every picture path that the page or the screens' code names literally. */
function referencedPictures(): string[] {
  const files = [join(root, 'index.html'), ...sourceFiles(join(root, 'src'))].filter(existsSync);
  const found = new Set<string>();
  for (const file of files) {
    // Only names written out whole directly under img/ are found. A path put together at run time
    // or lying in a subfolder does not match, so it goes unchecked.
    for (const m of readFileSync(file, 'utf8').matchAll(/img\/[A-Za-z0-9_-]+\.(?:png|jpg)/g)) {
      found.add(m[0]);
    }
  }
  return [...found].sort();
}

function startsWith(bytes: Buffer, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so the width
  // starts at 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('pictures', () => {
  const paths = referencedPictures();

  // An empty table would give it.each nothing to run, so a scan that finds no pictures has to fail
  // here.
  it('are named by the app', () => {
    expect(paths.length).toBeGreaterThan(0);
  });

  it.each(paths)('%s exists in the format its name says', (path) => {
    const file = join(publicDir, path);
    expect(existsSync(file), `${file} is missing`).toBe(true);
    const bytes = readFileSync(file);
    if (path.endsWith('.png')) expect(startsWith(bytes, PNG), 'not a PNG').toBe(true);
    else expect(startsWith(bytes, JPEG), 'not a JPEG').toBe(true);
  });

  const html = existsSync(join(root, 'index.html'))
    ? readFileSync(join(root, 'index.html'), 'utf8')
    : '';
  const manifestHref = /<link[^>]*rel="manifest"[^>]*href="([^"]+)"/.exec(html)?.[1];

  it('the manifest icons exist at their stated sizes', () => {
    // a page that lost its manifest link must fail here, not skip
    expect(manifestHref, 'index.html names no manifest').toBeDefined();
    const manifest = JSON.parse(
      readFileSync(join(publicDir, manifestHref!.replace(/^\.?\//, '')), 'utf8'),
    ) as { icons?: { src: string; sizes: string }[] };
    expect(manifest.icons?.length ?? 0).toBeGreaterThan(0);
    for (const icon of manifest.icons ?? []) {
      const bytes = readFileSync(join(publicDir, icon.src.replace(/^\.?\//, '')));
      expect(startsWith(bytes, PNG), `${icon.src} is not a PNG`).toBe(true);
      // The numbers are joined as the manifest writes them: [192, 192] becomes "192x192". An entry
      // listing several sizes would not match.
      expect(pngSize(bytes).join('x'), icon.src).toBe(icon.sizes);
    }
  });
});
