// A loopback TCP port that nothing listens on at this moment, for a throwaway server.
import { createServer } from 'node:net';

/** Resolves with a port the system just handed out on 127.0.0.1 and let go again. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}
