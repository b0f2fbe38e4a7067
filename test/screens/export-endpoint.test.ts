/*
 * Pins how the endpoint for exports is chosen from a raw setting and a production flag. Accepted
 * values are compared by the href of the returned URL, refused ones by the error text. An
 * undefined or blank setting falls back to the localhost address, even in production.
 */
import { describe, expect, it } from 'vitest';
import { resolveExportEndpoint } from '../../vite.config';

describe('the export endpoint of a build', () => {
  it.each([
    [undefined, true, 'http://localhost:8787/vantelloemail/index.php'],
    ['  ', true, 'http://localhost:8787/vantelloemail/index.php'],
    [
      'https://export.example.com/vantelloemail/index.php',
      true,
      'https://export.example.com/vantelloemail/index.php',
    ],
    [
      'http://127.0.0.1:9000/vantelloemail/index.php',
      true,
      'http://127.0.0.1:9000/vantelloemail/index.php',
    ],
    [
      'http://[::1]:9000/vantelloemail/index.php',
      true,
      'http://[::1]:9000/vantelloemail/index.php',
    ],
    [
      'http://192.168.1.20:8787/vantelloemail/index.php',
      false,
      'http://192.168.1.20:8787/vantelloemail/index.php',
    ],
  ])('%j (production %s) is %s', (raw, production, href) => {
    expect(resolveExportEndpoint(raw, production).href).toBe(href);
  });

  it.each([
    [
      'http://export.example.com/vantelloemail/index.php',
      true,
      /https: URL for a production build/,
    ],
    [
      'http://localhost.example.com/vantelloemail/index.php',
      true,
      /https: URL for a production build/,
    ],
    ['ftp://export.example.com/x', false, /http: or https:/],
    ['export.example.com', false, /not a URL/],
  ])('%j (production %s) is refused', (raw, production, message) => {
    expect(() => resolveExportEndpoint(raw, production)).toThrow(message);
  });
});
