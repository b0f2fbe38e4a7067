// The gateway as one file, gateway/dist/vantello-gateway.mjs: what a board needs beside Node.js
// 20 or later (no npm install there). `node gateway/build.mjs [OUTFILE]`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const outfile =
  process.argv[2] ?? fileURLToPath(new URL('./dist/vantello-gateway.mjs', import.meta.url));
await build({
  entryPoints: [fileURLToPath(new URL('./src/main.ts', import.meta.url))],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  outfile,
  // dbus-next's optional parts: X11 session lookup and file-descriptor passing, unused here
  external: ['x11', 'usocket'],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  legalComments: 'linked',
  logLevel: 'warning',
});
console.log(outfile);
