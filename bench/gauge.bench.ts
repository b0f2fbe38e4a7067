// 24 hours of the gauge screen's refresh (57,600 passes at 1.5 s), a new reading every pass:
// heap and DOM nodes after the first 1,000 passes against the end, after a garbage collection
// each time. Run: npx tsx bench/gauge.bench.ts

import { openBenchPage } from './detail-browser';

const PASSES = 57_600;
const FIRST = 1_000;
/** heap may wander this much between two collections without counting as growth */
const HEAP_NOISE = 1.1;

const bench = await openBenchPage();
const { page } = bench;
let failed = false;
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return { heap: heap.usedSize, nodes: dom.nodes };
  };
  const t0 = Date.now();
  await page.evaluate((n) => window.bench.gaugePasses(n), FIRST);
  const first = await measure();
  await page.evaluate((n) => window.bench.gaugePasses(n), PASSES - FIRST);
  const end = await measure();
  const seconds = (Date.now() - t0) / 1000;
  const heapGrowth = end.heap / first.heap;
  const nodesGrowth = end.nodes - first.nodes;
  console.log(
    `${PASSES} passes in ${seconds.toFixed(1)} s (${((seconds * 1e6) / PASSES).toFixed(0)} µs a pass); heap ${(first.heap / 1024).toFixed(0)} kB after ${FIRST}, ${(end.heap / 1024).toFixed(0)} kB at the end; DOM nodes ${first.nodes} → ${end.nodes}`,
  );
  failed = heapGrowth > HEAP_NOISE || nodesGrowth > 0;
  console.log(
    failed ? 'targets missed: growth beyond noise' : 'targets met: no growth beyond noise',
  );
  console.log(`gauge: heapGrowth=${heapGrowth.toFixed(3)} nodesGrowth=${nodesGrowth}`);
} finally {
  await bench.close();
}
process.exit(failed ? 1 : 0);
