import { describe, expect, it, vi } from 'vitest';
import { lazyPart } from '../src/lazyPart';

describe('lazyPart', () => {
  it('shares one load between callers, and tries again after a load that failed', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const part = lazyPart(load);
    const [a, b] = [part(), part()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    await expect(Promise.all([part(), part()])).resolves.toEqual(['module', 'module']);
    await part();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
