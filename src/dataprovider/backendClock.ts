/**
 * The backend's clock as the phone reads it from the Date header of the replies. The reports' times
 * are the backend's, so their ages are told by its clock: a phone whose own clock is set a day out
 * still says that a device reported a minute ago, not "a day ago" or "in the future".
 */

/** An offset under this is what the header's whole seconds and the trip's time explain: no offset. */
const TOLERANCE_MS = 10_000;

/** Where the replies' dates go. */
export interface ReplyDates {
  /**
   * A reply's Date header (or null where the reply had none, or the browser did not show it), with
   * the phone's clock when the request went out and when the reply came.
   */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void;
}

/** The phone's clock corrected by the latest reply that told the backend's time. */
export class BackendClock implements ReplyDates {
  private offsetMs = 0;

  constructor(private readonly phoneNow: () => number = () => Date.now()) {}

  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    const backend = dateHeader === null ? Number.NaN : Date.parse(dateHeader);
    if (!Number.isFinite(backend) || receivedAt < sentAt) return;
    // The header was written somewhere within the trip, and is cut down to its second.
    const offset = backend + 500 - (sentAt + receivedAt) / 2;
    this.offsetMs = Math.abs(offset) < TOLERANCE_MS + (receivedAt - sentAt) / 2 ? 0 : offset;
  }

  /** The backend's time now, in milliseconds since the epoch. */
  readonly now = (): number => this.phoneNow() + this.offsetMs;
}
