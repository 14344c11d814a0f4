import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { getBytesFromAsset, type ImageIo } from '../../src/platform/assetImages';
import { assetUrl, pngSize } from '../../src/platform/assets';

const CAR_IMAGES = ['assets/images/carlocation.png', 'assets/images/carlocation_grey.png'];

describe('getBytesFromAsset', () => {
  it.each(CAR_IMAGES)('reads %s from its bundled URL and scales it to the width', async (path) => {
    const io = {
      read: vi.fn(async (url: string) => new Blob([url])),
      scaleToPng: vi.fn(async (_image: Blob, width: number) => new Uint8Array([width])),
    } satisfies ImageIo;
    expect(await getBytesFromAsset(path, 90, io)).toEqual(new Uint8Array([90]));
    expect(io.read).toHaveBeenCalledWith(assetUrl(path));
    expect(assetUrl(path)).toContain(path.split('/').at(-1));
  });

  it.each(['assets/images/missing.png', 'carlocation.png', '../assets/images/carlocation.png', 'constructor'])(
    'rejects %s, which is not packaged',
    async (path) => {
      const io: ImageIo = { read: vi.fn(), scaleToPng: vi.fn() };
      await expect(getBytesFromAsset(path, 90, io)).rejects.toThrow('No such asset');
      expect(io.read).not.toHaveBeenCalled();
    },
  );
});

describe('the car images', () => {
  it.each(CAR_IMAGES)('%s is a 180 px wide pin', (path) => {
    expect(pngSize(new Uint8Array(readFileSync(new URL(`../../src/${path}`, import.meta.url))))).toEqual({
      width: 180,
      height: 240,
    });
  });

  it('pngSize reads nothing from bytes that are no PNG', () => {
    expect(pngSize(new Uint8Array(0))).toBeUndefined();
    expect(pngSize(new TextEncoder().encode('GIF89a, not a PNG header at all'))).toBeUndefined();
  });
});
