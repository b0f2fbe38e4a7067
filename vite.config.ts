import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { offlineWorker } from './scripts/offline/plugin.ts';

/** The export service that `npm start` runs beside the app. */
const LOCAL_EXPORT_ENDPOINT = 'http://localhost:8787/vantelloemail/index.php';
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The export service's URL, fixed at build time from VITE_EXPORT_ENDPOINT. A production build
 * sends addresses and histories over HTTPS only, a service on this machine aside.
 */
export function resolveExportEndpoint(raw: string | undefined, production: boolean): URL {
  const text = raw === undefined || raw.trim() === '' ? LOCAL_EXPORT_ENDPOINT : raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VITE_EXPORT_ENDPOINT is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_EXPORT_ENDPOINT must be an http: or https: URL, not ${text}`);
  }
  if (production && url.protocol !== 'https:' && !LOOPBACK.includes(url.hostname)) {
    throw new Error(
      `VITE_EXPORT_ENDPOINT must be an https: URL for a production build (localhost aside), not ${text}`,
    );
  }
  return url;
}

/** Lets the page connect to the export service's origin, and to no other. */
function exportConnectSrc(origin: string): Plugin {
  return {
    name: 'vantello-export-connect-src',
    transformIndexHtml(html) {
      const csp = /(connect-src 'self')/;
      if (!csp.test(html)) throw new Error("index.html: the CSP has no connect-src 'self'");
      return html.replace(csp, `$1 ${origin}`);
    },
  };
}

/**
 * The dev server injects styles as <style> elements and talks to the page over a websocket;
 * the built app needs neither, so only `npm run dev` relaxes the policy for them.
 */
function devServerCsp(): Plugin {
  return {
    name: 'vantello-dev-csp',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
        .replace(/connect-src 'self'/, "connect-src 'self' ws: wss:");
    },
  };
}

function appVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null && 'version' in pkg ? pkg.version : null;
  return typeof version === 'string' ? version : '0.0.0';
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const endpoint = resolveExportEndpoint(
    process.env.VITE_EXPORT_ENDPOINT ?? env.VITE_EXPORT_ENDPOINT,
    command === 'build' && mode === 'production',
  );
  return {
    base: './',
    define: {
      'import.meta.env.VITE_EXPORT_ENDPOINT': JSON.stringify(endpoint.href),
      // written into every backup
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion()),
    },
    plugins: [exportConnectSrc(endpoint.origin), devServerCsp(), offlineWorker()],
    build: {
      target: 'es2022',
      outDir: 'dist',
      assetsInlineLimit: 0,
      // terser's second pass packs the start-up script about 4 % tighter than the default
      minify: 'terser',
      terserOptions: {
        module: true,
        ecma: 2020,
        compress: { passes: 2 },
        format: { comments: false },
      },
    },
  };
});
