import type { BackStack } from './platform/backAction';
import { FocusReturn } from './components/focus';

/**
 * The app's pages, stacked over the home page. Only the top page is shown; pages below stay
 * alive (their state keeps running) but are hidden and out of the focus order.
 */
export class PageStack {
  private readonly pages: HTMLElement[] = [];
  private readonly focus = new Map<HTMLElement, FocusReturn>();

  constructor(
    private readonly container: HTMLElement,
    /** The back action that closes the top page. */
    private readonly backStack: BackStack,
  ) {}

  /** Shows the first page, which nothing closes. */
  setHome(page: HTMLElement): void {
    page.classList.add('page');
    this.container.append(page);
    this.pages.push(page);
  }

  /**
   * Opens a page on top with the usual slide-in transition; the promise settles when the page is
   * closed, by the back action or by `close`.
   */
  push(page: HTMLElement): Promise<void> {
    const below = this.pages.at(-1);
    page.classList.add('page', 'page-enter');
    const focus = new FocusReturn();
    this.focus.set(page, focus);
    focus.opened(() => page);
    this.container.append(page);
    this.pages.push(page);
    page.addEventListener(
      'animationend',
      () => {
        page.classList.remove('page-enter');
        below?.setAttribute('inert', '');
        below?.classList.add('page-covered');
      },
      { once: true },
    );
    return new Promise((resolve) => {
      const forget = this.backStack.push(() => this.remove(page, resolve));
      closers.set(page, () => {
        forget();
        this.remove(page, resolve);
      });
    });
  }

  /** Closes a page that `push` opened. */
  close(page: HTMLElement): void {
    closers.get(page)?.();
  }

  private remove(page: HTMLElement, closed: () => void): void {
    const index = this.pages.indexOf(page);
    if (index <= 0) return;
    this.pages.splice(index, 1);
    closers.delete(page);
    page.remove();
    const top = this.pages.at(-1);
    top?.removeAttribute('inert');
    top?.classList.remove('page-covered');
    this.focus.get(page)?.closed();
    this.focus.delete(page);
    closed();
  }
}

const closers = new WeakMap<HTMLElement, () => void>();
