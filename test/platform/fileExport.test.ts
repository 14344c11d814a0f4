// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { downloadFileExport, shareFileExport } from '../../src/platform/fileExport';

const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: Record<string, unknown>) => ({ uri: 'file:///cache/exports/Truk_1.gpx' })),
  rmdir: vi.fn(async (_options: Record<string, unknown>) => undefined),
  share: vi.fn(async (_options: Record<string, unknown>) => ({})),
  calls: [] as string[],
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    writeFile: async (options: Record<string, unknown>) => (plugins.calls.push('write'), plugins.writeFile(options)),
    rmdir: async (options: Record<string, unknown>) => (plugins.calls.push('rmdir'), plugins.rmdir(options)),
  },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const file = { name: 'Truk_1.gpx', text: '<gpx/>', mimeType: 'application/gpx+xml' };

describe('handing a file to the user', () => {
  it('on the phone writes it to the exports folder, the only one handed out, once the exports before are gone, and shares it', async () => {
    await shareFileExport()(file);
    expect(plugins.calls).toEqual(['rmdir', 'write']);
    expect(plugins.rmdir).toHaveBeenCalledWith({ path: 'exports', directory: 'CACHE', recursive: true });
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'exports/Truk_1.gpx',
      data: '<gpx/>',
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'Truk_1.gpx',
      files: ['file:///cache/exports/Truk_1.gpx'],
      dialogTitle: 'Truk_1.gpx',
    });
  });

  it('in a browser clicks a download link of the bytes, then takes link and URL away', async () => {
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:gpx');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string }> = [];
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ href: link.href, download: link.download });
      event.preventDefault();
    });
    await downloadFileExport(document)(file);
    expect(clicks).toEqual([{ href: 'blob:gpx', download: 'Truk_1.gpx' }]);
    const blob = created.mock.calls[0]![0] as Blob;
    expect([blob.type, await blob.text()]).toEqual(['application/gpx+xml', '<gpx/>']);
    expect(document.querySelector('a')).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:gpx');
    vi.useRealTimers();
  });
});
