// npm warns at install when a package wants a newer Node.js than the project says it runs on.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Version = [number, number, number];

/**
 * Missing parts count as zero: "v20.19" becomes [20, 19, 0].
 */
function version(text: string): Version {
  const [a = 0, b = 0, c = 0] = text.replace(/^v/, '').split('.').map(Number);
  return [a, b, c];
}

/**
 * The first difference that is not zero decides. As numbers 20.19.0 is above 20.9.0, which a text
 * comparison would get wrong.
 */
function compare(x: Version, y: Version): number {
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
}

/** Whether `v` satisfies an npm range of the forms package engines use. */
function satisfies(v: Version, range: string): boolean {
  // Joins an operator to its number, ">= 10" to ">=10"; otherwise the split at spaces would make
  // two conditions of it.
  const tidy = range.replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1');
  // One alternative between "||" is enough, but within it each condition must hold: ">=18 <20"
  // refuses 20.19.0 at the second.
  return tidy.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((c) => {
        if (c === '*' || c === 'x' || c === '') return true;
        // A trailing ".*" or ".x" falls away, so "6.*" is read as 6. A form that does not fit
        // throws, so it cannot pass unnoticed.
        const m = /^(>=|<=|>|<|\^|~|=)?v?(\d+(?:\.\d+){0,2})(?:\.[x*])?$/.exec(c);
        if (m === null) throw new Error(`range not understood: ${range}`);
        const [, op = '=', text] = m;
        const w = version(text);
        const parts = text.split('.').length;
        const d = compare(v, w);
        if (op === '>=') return d >= 0;
        if (op === '>') return d > 0;
        if (op === '<=') return d <= 0;
        if (op === '<') return d < 0;
        if (op === '^') return d >= 0 && v[0] === w[0] && (w[0] !== 0 || v[1] === w[1]);
        // "~20" leaves the minor version free, "~20.19" does not.
        if (op === '~') return d >= 0 && v[0] === w[0] && (parts < 2 || v[1] === w[1]);
        return parts === 3 ? d === 0 : v[0] === w[0] && (parts < 2 || v[1] === w[1]);
      }),
  );
}

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe('the Node.js version the project names', () => {
  it.each([
    ['>=20.19', '20.19.0', true],
    ['>=22', '20.19.0', false],
    ['>= 10', '20.19.0', true],
    ['>=18 <20', '20.19.0', false],
    ['^20.19.0 || >=22.12.0', '20.19.0', true],
    ['^18.18.0 || ^20.9.0 || >=21.1.0', '20.19.0', true],
    ['^10 || ^12 || ^13.7 || ^14 || >=15.0.1', '20.19.0', true],
    ['^20.0.0 || ^22.0.0 || >=24.0.0', '21.0.0', false],
    ['6.* || 8.* || >= 10.*', '20.19.0', true],
    ['6.* || 8.*', '20.19.0', false],
  ])('%s with %s: %s', (range, v, ok) => {
    expect(satisfies(version(v), range)).toBe(ok);
  });

  it('is accepted by every installed package', () => {
    // Takes the first number in the project's range as its oldest Node.js: ">=20.19" gives
    // 20.19.0.
    const least = version(/\d+(\.\d+){0,2}/.exec(pkg.engines.node)?.[0] ?? '0');
    const wanting = Object.entries(lock.packages)
      .filter(([path, p]) => path !== '' && !Array.isArray(p.engines) && p.engines?.node)
      .filter(([, p]) => !satisfies(least, (p.engines as { node: string }).node))
      .map(([path, p]) => `${path} wants ${(p.engines as { node: string }).node}`);
    expect(wanting).toEqual([]);
  });
});
