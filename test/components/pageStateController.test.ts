// @vitest-environment happy-dom
import { html, LitElement } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStateController } from '../../src/components/pageStateController';

/** A page state that counts what the controller does to it. */
class CountingState {
  text = 'first';
  starts = 0;
  disposed = 0;
  /**
   * Public so that the test can see whether the subscription was given back; a listener left here
   * would keep the removed page reachable.
   */
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(text: string): void {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
  onFirstFrame(): void {
    this.starts++;
  }
  dispose(): void {
    this.disposed++;
  }
}

class CountingPage extends LitElement {
  readonly state = new CountingState();
  readonly page = { mounted: true };
  constructor() {
    super();
    // The controller is not kept in a field, so it has to do its work through the three objects it
    // is given.
    new PageStateController(this, this.state, this.page);
  }
  protected override render(): unknown {
    return html`<span>${this.state.text}</span>`;
  }
}
customElements.define('counting-page', CountingPage);

/**
 * Resolves inside an animation frame callback, which lets the test tell the first render from the
 * first frame.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

afterEach(() => document.body.replaceChildren());

describe('PageStateController', () => {
  it('redraws on state changes, starts the state once after the first frame, and ends it with the page', async () => {
    const element = new CountingPage();
    document.body.append(element);
    await element.updateComplete;
    // The update is complete but no frame has run yet, so a start counted here would have come too
    // early.
    expect(element.state.starts).toBe(0);
    await nextFrame();
    expect(element.state.starts).toBe(1);

    element.state.change('second');
    await element.updateComplete;
    expect(element.shadowRoot!.querySelector('span')!.textContent).toBe('second');
    // Waits one more frame, because a second start caused by the redraw would show only then.
    await nextFrame();
    expect(element.state.starts).toBe(1);

    // Removal runs the disconnect callback synchronously, so the checks below need no waiting.
    element.remove();
    expect(element.page.mounted).toBe(false);
    expect(element.state.disposed).toBe(1);
    expect(element.state.listeners.size).toBe(0);
  });
});
