/*
 * Loads the Vite config found from the working directory as a production build would, without
 * building, and collects the logger's warnings.
 */
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

describe('the build configuration', () => {
  it('loads without a warning', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (m) => void warnings.push(m);
    logger.warnOnce = (m) => void warnings.push(m);
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      undefined,
      process.cwd(),
      'warn',
      logger,
    );
    // Without a config file `loaded` is null, so this fails even when `warnings` is empty.
    expect(loaded?.config.build?.outDir).toBe('dist');
    expect(warnings).toEqual([]);
  });
});
