import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';

/**
 * A vertical scroll area with a scroll bar that is always shown, thumb and track. Phones draw
 * overlay scroll bars that fade out and ignore styling, so the bar is drawn here; the thumb can be
 * dragged and a tap on the track pages. Fires `area-scroll` with the scroll offset.
 */
@customElement('scroll-area')
export class ScrollArea extends LitElement {
  /** Thickness of the bar in logical pixels. */
  @property({ type: Number }) thickness = 8;
  /**
   * For content without controls of its own (a message, addresses): the area takes the focus, so
   * the arrow keys scroll it.
   */
  @property({ type: Boolean }) focusable = false;

  @state() private thumbTop = 0;
  @state() private thumbHeight = 0;
  @query('.viewport') private viewport!: HTMLElement;
  private readonly resize = new ResizeObserver(() => this.measure());
  private drag: { startY: number; startTop: number } | undefined;

  static override styles = css`
    :host {
      display: flex;
      min-height: 0;
      box-sizing: border-box;
    }
    .viewport {
      flex: 1;
      min-width: 0;
      overflow-y: auto;
      scrollbar-width: none;
      overscroll-behavior: contain;
    }
    .viewport::-webkit-scrollbar {
      display: none;
    }
    .viewport:focus {
      outline: none;
    }
    .viewport:focus-visible {
      outline: 2px solid var(--md-sys-color-primary, #1f5fae);
      outline-offset: -2px;
    }
    .track {
      flex: none;
      position: relative;
      margin-left: 4px;
      border-radius: 999px;
      background: var(--md-sys-color-surface-container-highest, #e0e0e0);
      touch-action: none;
    }
    .thumb {
      position: absolute;
      left: 0;
      right: 0;
      border-radius: 999px;
      background: var(--md-sys-color-outline, #777);
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.updateComplete.then(() => this.observeContent());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize.disconnect();
  }

  // The bar follows the size of the area and of what it holds.
  private observeContent(): void {
    this.resize.disconnect();
    this.resize.observe(this.viewport);
    for (const element of this.shadowRoot?.querySelector('slot')?.assignedElements() ?? [])
      this.resize.observe(element);
    this.measure();
  }

  /** Scrolls the content to `top` pixels. */
  scrollToTop(top: number): void {
    this.viewport.scrollTop = top;
  }

  private measure(): void {
    const v = this.viewport;
    if (!v) return;
    const track = v.clientHeight;
    const ratio = v.scrollHeight > 0 ? Math.min(1, v.clientHeight / v.scrollHeight) : 1;
    this.thumbHeight = Math.max(24, track * ratio);
    const range = v.scrollHeight - v.clientHeight;
    this.thumbTop = range > 0 ? (v.scrollTop / range) * (track - this.thumbHeight) : 0;
  }

  private onScroll(): void {
    this.measure();
    this.dispatchEvent(new CustomEvent('area-scroll', { detail: this.viewport.scrollTop }));
  }

  private onTrackDown(event: PointerEvent): void {
    const v = this.viewport;
    const track = event.currentTarget as HTMLElement;
    const y = event.clientY - track.getBoundingClientRect().top;
    if (y >= this.thumbTop && y <= this.thumbTop + this.thumbHeight) {
      this.drag = { startY: event.clientY, startTop: this.thumbTop };
      track.setPointerCapture(event.pointerId);
    } else {
      v.scrollTop += (y < this.thumbTop ? -1 : 1) * v.clientHeight * 0.9;
    }
  }

  private onTrackMove(event: PointerEvent): void {
    if (!this.drag) return;
    const v = this.viewport;
    const free = v.clientHeight - this.thumbHeight;
    const top = Math.min(free, Math.max(0, this.drag.startTop + event.clientY - this.drag.startY));
    v.scrollTop = free > 0 ? (top / free) * (v.scrollHeight - v.clientHeight) : 0;
  }

  protected override updated(changed: PropertyValues): void {
    if (changed.has('thickness')) this.measure();
  }

  protected override render(): unknown {
    return html`<div class="viewport" part="viewport" tabindex=${this.focusable ? '0' : nothing} @scroll=${this.onScroll}><slot @slotchange=${() => this.observeContent()}></slot></div>
      <div
        class="track"
        part="track"
        style="width:${this.thickness}px"
        @pointerdown=${this.onTrackDown}
        @pointermove=${this.onTrackMove}
        @pointerup=${() => (this.drag = undefined)}
        @pointercancel=${() => (this.drag = undefined)}
      >
        <div class="thumb" part="thumb" style="top:${this.thumbTop}px;height:${this.thumbHeight}px"></div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scroll-area': ScrollArea;
  }
}
