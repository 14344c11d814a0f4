/*
 * Checks that back-ends are registered one by one from a list, where a failure is reported as a
 * log line and does not stop the rest.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformBackends } from '../../src/platform/registration';

describe('registerPlatformBackends', () => {
  it('logs a failed registration and still registers the ones after it', async () => {
    const registered: string[] = [];
    const lines: string[] = [];
    await registerPlatformBackends(
      [
        { name: 'map view', register: () => void registered.push('map view') },
        {
          name: 'file-system paths',
          // Fails in the middle and throws at once instead of returning a rejected promise, so
          // there is a registration before it and an async one after it.
          register: () => {
            throw new Error('no paths');
          },
        },
        { name: 'preferences', register: async () => void registered.push('preferences') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['map view', 'preferences']);
    expect(lines).toEqual([
      'Failed to register the file-system paths back-end: no paths. The app may not function as expected.',
    ]);
  });
});
