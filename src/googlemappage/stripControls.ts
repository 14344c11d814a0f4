import type { TrackPoint } from '../dataprovider/callApiProvider';
import { StripGesture } from './stripGesture';

/** What the strip's hand moves on its page: the selection, by drag, glide and step. */
export interface StripTarget {
  readonly trackData: readonly TrackPoint[];
  readonly selectedIndex: number;
  readonly playback: { pause(): void };
  onStripDrag(dy: number, points: number): void;
  glideStrip(points: number): void;
  nextData(): void;
  prevData(): void;
  clearPlaces(): void;
}

/**
 * The drag of the timeline strip. The pointer is captured on the strip, so a drag that leaves it
 * keeps stepping; every move hands its step to the state, and a throw glides on frame by frame.
 */
export class StripDrag {
  private dragging = false;
  private frame = 0;
  private readonly gesture: StripGesture;

  constructor(
    private readonly state: StripTarget,
    /** The strip's height in logical pixels. */
    stripHeight: () => number,
  ) {
    this.gesture = new StripGesture(() => ({ height: stripHeight(), points: state.trackData.length }));
  }

  readonly onStripDown = (event: PointerEvent): void => {
    this.stopGlide();
    this.state.playback.pause();
    this.dragging = true;
    this.gesture.down(event.clientY, event.timeStamp);
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  };

  readonly onStripMove = (event: PointerEvent): void => {
    if (!this.dragging) return;
    const points = this.gesture.move(event.clientY, event.timeStamp);
    this.state.onStripDrag(this.gesture.lastMove, points);
  };

  readonly onStripUp = (event: PointerEvent): void => {
    if (!this.dragging) return;
    this.dragging = false;
    if (event.type === 'pointerup' && this.gesture.up(event.timeStamp)) this.frame = requestAnimationFrame(this.glide);
  };

  /** Ends a glide, as the page goes. */
  stopGlide(): void {
    cancelAnimationFrame(this.frame);
    this.gesture.stop();
  }

  private readonly glide = (time: number): void => {
    const points = this.gesture.glide(time);
    if (points === undefined) return;
    const index = this.state.selectedIndex;
    if (points !== 0) this.state.glideStrip(points);
    // At either end of the track there is nothing left to glide over.
    if (points !== 0 && this.state.selectedIndex === index) {
      this.gesture.stop();
      return;
    }
    this.frame = requestAnimationFrame(this.glide);
  };
}

/** How long a step button is held before it repeats, and how often it then steps. */
const REPEAT_AFTER_MS = 400;
const REPEAT_EVERY_MS = 80;

/**
 * A step button that repeats while held: a tap (or the keyboard) steps once on its click; a press
 * held steps again and again, and the click that ends it steps no more.
 */
export class StepRepeat {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private repeated = false;

  constructor(
    private readonly step: () => void,
    private readonly onPress: () => void,
  ) {}

  readonly onDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    this.cancel();
    this.repeated = false;
    this.onPress();
    this.timer = setTimeout(this.repeat, REPEAT_AFTER_MS);
  };

  readonly onEnd = (): void => this.cancel();

  readonly onClick = (): void => {
    if (this.repeated) this.repeated = false;
    else this.step();
  };

  private readonly repeat = (): void => {
    this.repeated = true;
    this.step();
    this.timer = setTimeout(this.repeat, REPEAT_EVERY_MS);
  };

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The strip's drag and the two step buttons of a map page. */
export class StripControls {
  readonly drag: StripDrag;
  readonly next: StepRepeat;
  readonly prev: StepRepeat;

  constructor(state: StripTarget, stripHeight: () => number) {
    this.drag = new StripDrag(state, stripHeight);
    const press = (): void => {
      this.drag.stopGlide();
      state.playback.pause();
    };
    this.next = new StepRepeat(() => (state.nextData(), state.clearPlaces()), press);
    this.prev = new StepRepeat(() => (state.prevData(), state.clearPlaces()), press);
  }

  /** Ends what runs on by itself: a glide, a held button. */
  stop(): void {
    this.drag.stopGlide();
    this.next.cancel();
    this.prev.cancel();
  }
}
