import { deepActiveElement } from '../platform/activeElement';

/**
 * Focus for a layer that opens over the screen (a page, the drawer, a sheet): into the layer when it
 * opens, so a keyboard or a screen reader carries on there, and back to what had it when it closes.
 * The layer itself takes the focus, not its first field, which would pop up the on-screen keyboard.
 */
export class FocusReturn {
  private opener: HTMLElement | undefined;

  /** The layer has opened: focus goes to it once it is drawn. */
  opened(layer: () => HTMLElement | null | undefined): void {
    this.opener = deepActiveElement();
    requestAnimationFrame(() => {
      const target = layer();
      if (!target?.isConnected) return;
      if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    });
  }

  /** The layer has closed: focus goes back where it was, if that is still on screen. */
  closed(): void {
    const opener = this.opener;
    this.opener = undefined;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }
}
