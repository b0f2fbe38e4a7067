// Runs every benchmark under bench/, one after another; each prints its own summary line.
// `node scripts/bench.mjs NAME…` runs only those whose file names start with a NAME.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => process.argv.length <= 2 || process.argv.slice(2).some((n) => f.startsWith(n)))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
