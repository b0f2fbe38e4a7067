/*
 * Checks how chromiumPath finds the browser: a CHROMIUM_PATH that exists is taken unchanged, one
 * that does not is refused by name, and a search without result tells what to install.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/harness';

const saved = { path: process.env.PATH, chromium: process.env.CHROMIUM_PATH };
afterEach(() => {
  process.env.PATH = saved.path;
  // Assigning undefined to an environment variable stores the text "undefined", so an unset one
  // has to be deleted.
  if (saved.chromium === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.chromium;
});

describe('the browser tests find their Chromium or fail clearly', () => {
  it('names the package to install when none is found', () => {
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = '/nonexistent';
    expect(() => chromiumPath()).toThrow(/apt-get install chromium/);
  });

  it('refuses a CHROMIUM_PATH that does not exist', () => {
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    expect(() => chromiumPath()).toThrow(/\/nonexistent\/chromium/);
  });

  it('takes an existing CHROMIUM_PATH as it is', () => {
    process.env.CHROMIUM_PATH = process.execPath;
    expect(chromiumPath()).toBe(process.execPath);
  });
});
