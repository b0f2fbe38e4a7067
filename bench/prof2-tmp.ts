/*
 * Builds the fleet bench page unminified, opens it in headless Chromium and records a CPU profile
 * of 40 passes over the DevTools protocol. The samples are then folded into self and inclusive
 * time per function and printed as milliseconds per pass. Setup finishes before the profiler
 * starts, so its cost stays out of the figures.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, serve } from './detail-browser';
const ROOT = resolve(import.meta.dirname, '..');
const out = '/tmp/prof/out2';
execFileSync('mkdir', ['-p', out]);
await build({
  root: ROOT,
  configFile: false,
  base: './',
  logLevel: 'error',
  build: {
    outDir: join(out, 'bench'),
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    rollupOptions: { input: { fleet: resolve(ROOT, 'bench/pages/fleet.html') } },
  },
});
const { server, url } = await serve(out);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const context = await browser.newContext();
const page = await context.newPage();
await page.goto(`${url}/bench/bench/pages/fleet.html`);
await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
await page.evaluate(
  ([i, now]) =>
    (window as never as { bench: { setup(a: number, b: number): Promise<number> } }).bench.setup(
      i,
      now,
    ),
  [Number(process.argv[2] ?? 0), Date.now()],
);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds and has to be set before Profiler.start.
await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await cdp.send('Profiler.start');
for (let i = 0; i < 40; i++)
  await page.evaluate(async () => {
    const b = (window as never as { bench: { step(): void; appPass(): Promise<number> } }).bench;
    b.step();
    await b.appPass();
  });
const { profile } = await cdp.send('Profiler.stop');
type N = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
const nodes = profile.nodes as N[];
const byId = new Map(nodes.map((n) => [n.id, n]));
/**
 * Nodes list only their children, so the links are inverted here to walk from a sample up to the
 * root, which has no entry and ends the walk.
 */
const parent = new Map<number, number>();
for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
const self = new Map<string, number>();
/**
 * One function called from two places has two nodes but one name, so their times add up.
 */
const name = (n: N) =>
  `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
profile.samples!.forEach((s, i) => {
  // Deltas are in microseconds: 50 becomes 0.05 ms.
  const d = (profile.timeDeltas![i] ?? 0) / 1000;
  self.set(name(byId.get(s)!), (self.get(name(byId.get(s)!)) ?? 0) + d);
  // Recursion must not count twice: for a stack A, B, A a 0.05 ms sample adds 0.05 to A once.
  const seen = new Set<string>();
  let id: number | undefined = s;
  while (id !== undefined) {
    const k = name(byId.get(id)!);
    if (!seen.has(k)) {
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + d);
    }
    id = parent.get(id);
  }
});
console.log('SELF');
// The divisor 40 must match the loop count above: 8 ms in total prints as 0.200.
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
  console.log((v / 40).toFixed(3), k);
console.log('INCL');
for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 30))
  console.log((v / 40).toFixed(3), k);
await browser.close();
server.close();
