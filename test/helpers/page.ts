/**
 * The app's page in a happy-dom test document.
 *
 *   loadPage();            // the body of index.html, without its scripts, flags "english devices"
 *   setWindow(360, 640);   // the window's size
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const page = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page);
  if (!body) throw new Error('index.html has no body');
  document.body.className = 'english devices';
  document.body.innerHTML = body[1].replace(/<script[\s\S]*?<\/script>/g, '');
}

export function setWindow(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width, height });
}
