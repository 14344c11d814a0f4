/*
 * Runs the dialog host against a module loader that the test settles by hand. The helper returns
 * the host with its pending loads and a list of opened dialogs, so a test asks for dialogs first,
 * settles the loads afterwards, then compares the answers with the order of opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { MaterialDialogHost } from '../../src/components/dialogHost';
import type { DialogHost } from '../../src/globalfunctions/dialogs';
import type { BackStack } from '../../src/platform/backAction';

/** A dialogs module whose load the test settles, and whose dialogs record the order they opened in. */
function scriptedLoad() {
  const opened: string[] = [];
  class MaterialDialogs implements DialogHost {
    /**
     * Records first, then answers true, so a true answer can only come from a dialog that opened;
     * a dismissed one gives false.
     */
    input = async (_controls: unknown, message: string) => (opened.push(`input ${message}`), true);
    confirm = async (message: string) => (opened.push(`confirm ${message}`), true);
    notify = async (message: string) => void opened.push(`notify ${message}`);
  }
  const loads: {
    resolve: (module: { MaterialDialogs: typeof MaterialDialogs }) => void;
    reject: (e: Error) => void;
  }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ MaterialDialogs: typeof MaterialDialogs }>((resolve, reject) => loads.push({ resolve, reject })),
  );
  const host = new MaterialDialogHost({} as HTMLElement, {} as BackStack, load as never);
  return { host, opened, loads, MaterialDialogs };
}

describe('MaterialDialogHost', () => {
  it('opens the dialogs asked for while their code loads once it is here, in the order asked', async () => {
    const { host, opened, loads, MaterialDialogs } = scriptedLoad();
    const answers = Promise.all([host.confirm('Yakin?'), host.notify('Pesan'), host.input([], 'Password')]);
    expect(opened).toEqual([]);
    // The calls above must have started loading synchronously, or this loop finds nothing to
    // settle. Looping leaves open whether the three dialogs share one load.
    for (const load of loads) load.resolve({ MaterialDialogs });
    await expect(answers).resolves.toEqual([true, undefined, true]);
    expect(opened).toEqual(['confirm Yakin?', 'notify Pesan', 'input Password']);
  });

  it('answers as dismissed when the code cannot be loaded, and the next dialog loads it again', async () => {
    const { host, opened, loads, MaterialDialogs } = scriptedLoad();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answers = Promise.all([host.input([], 'Password'), host.confirm('Yakin?'), host.notify('Pesan')]);
    for (const load of loads) load.reject(new Error('offline'));
    await expect(answers).resolves.toEqual([false, false, undefined]);
    expect(error).toHaveBeenCalledWith('The dialogs could not be loaded:', expect.any(Error));
    const next = host.confirm('Lagi?');
    // The newest load has to be the retry: resolving the rejected one again would change nothing,
    // and the answer could not become true.
    loads.at(-1)!.resolve({ MaterialDialogs });
    await expect(next).resolves.toBe(true);
    expect(opened).toEqual(['confirm Lagi?']);
    error.mockRestore();
  });
});
