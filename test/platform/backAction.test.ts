import { describe, expect, it, vi } from 'vitest';

const app = vi.hoisted(() => ({ backButton: undefined as (() => void) | undefined, exits: 0 }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: () => void) => void (app.backButton = listener),
    exitApp: async () => void app.exits++,
  },
}));
vi.mock('../../src/platform/native', () => ({ isNativePlatform: () => true }));

const { BackEntry, BackStack, platformBackAction } = await import('../../src/platform/backAction');

/** A platform that records the history entries the stack asks for, and whose back the test presses. */
function fakePlatform() {
  const events: string[] = [];
  let listener: (() => void) | undefined;
  const stack = new BackStack();
  stack.start({
    onBack: (l) => void (listener = l),
    entryOpened: () => void events.push('opened'),
    entryForgotten: () => void events.push('forgotten'),
    nothingToClose: () => void events.push('nothing'),
  });
  return { stack, events, back: () => listener?.() };
}

/** Something closable that writes when it closes and forgets its entry then, as pages and dialogs do. */
function opened(stack: InstanceType<typeof BackStack>, name: string, closed: string[]) {
  const forget = stack.push(() => {
    closed.push(name);
    forget();
  });
  return { forget, closeByButton: () => (closed.push(name), forget()) };
}

describe('BackStack', () => {
  it('closes a dialog over a page first, then the page; a back that took the entry takes none back', () => {
    const { stack, events, back } = fakePlatform();
    const closed: string[] = [];
    opened(stack, 'page', closed);
    opened(stack, 'dialog', closed);
    back();
    expect(closed).toEqual(['dialog']);
    back();
    expect(closed).toEqual(['dialog', 'page']);
    expect(events).toEqual(['opened', 'opened']);
    back();
    expect(events).toEqual(['opened', 'opened', 'nothing']);
  });

  it('takes back the entry of what a button closed, and the next back closes what lies below', () => {
    const { stack, events, back } = fakePlatform();
    const closed: string[] = [];
    opened(stack, 'page', closed);
    const dialog = opened(stack, 'dialog', closed);
    dialog.closeByButton();
    dialog.forget();
    expect(events).toEqual(['opened', 'opened', 'forgotten']);
    back();
    expect(closed).toEqual(['dialog', 'page']);
  });

  it.each([
    ['back closes the drawer and leaves the page', false, ['drawer'], ['opened', 'opened']],
    [
      'the scrim closes the drawer, then back closes the page',
      true,
      ['drawer', 'page'],
      ['opened', 'opened', 'forgotten'],
    ],
  ])('with a drawer over a page: %s', (_case, byScrim, closes, entries) => {
    const { stack, events, back } = fakePlatform();
    const closed: string[] = [];
    opened(stack, 'page', closed);
    const drawer = opened(stack, 'drawer', closed);
    if (byScrim) drawer.closeByButton();
    back();
    expect(closed).toEqual(closes);
    expect(events).toEqual(entries);
  });

  it('gives what opened before the start no history entry, and takes none back for it', () => {
    const stack = new BackStack();
    const events: string[] = [];
    const forget = stack.push(() => undefined);
    stack.start({
      onBack: () => undefined,
      entryOpened: () => void events.push('opened'),
      entryForgotten: () => void events.push('forgotten'),
      nothingToClose: () => undefined,
    });
    forget();
    expect(events).toEqual([]);
    expect(stack.closeTopmost()).toBe(false);
  });

  it('on Android closes what is open with the back button and leaves the app when nothing is', async () => {
    const stack = new BackStack();
    stack.start(platformBackAction());
    await vi.waitFor(() => expect(app.backButton).toBeDefined());
    const closed: string[] = [];
    opened(stack, 'page', closed);
    app.backButton!();
    expect(closed).toEqual(['page']);
    expect(app.exits).toBe(0);
    app.backButton!();
    expect(app.exits).toBe(1);
  });
});

describe('BackEntry', () => {
  it('holds one entry while open: the back action closes it, and a close by button takes the entry back', () => {
    const { stack, events, back } = fakePlatform();
    const closes: string[] = [];
    const entry = new BackEntry(stack, () => closes.push('sheet'));
    entry.set(true);
    entry.set(true);
    expect(events).toEqual(['opened']);
    back();
    expect(closes).toEqual(['sheet']);
    entry.set(false);
    expect(events).toEqual(['opened']);
    entry.set(true);
    entry.set(false);
    entry.set(false);
    expect(events).toEqual(['opened', 'opened', 'forgotten']);
    expect(closes).toEqual(['sheet']);
  });
});
