import type { DialogHost, InputControl, PageContext } from './dialogs';
import { failureLogLine } from './errors';
import { locationText } from './location';
import { positionShareText, type SharedPosition, type ShareOutcome, type TextShare } from './positionShare';
import type { PageState } from './pageState';
import {
  convertTimeToTextSpell,
  getDayOfYearFromString,
  getDifferenceInSecond,
  getDifferenceInText,
  type Clock,
} from './timeTexts';

/** Platform facilities that the shared page functions reach through. */
export interface GlobalServices {
  /** The phone's viewer identity (Android ID), or nothing when the platform gives none. */
  getDeviceId(): Promise<string | undefined>;
  /** The phone's clock. */
  readonly now?: Clock;
  /**
   * The backend's clock, which the ages of its reports are told by; the phone's where none is given.
   */
  readonly backendNow?: Clock;
  /** Reverse geocoding of a location text ("lat, lon") in a language; the map page's only. */
  readonly geocoder?: {
    reverseGeocode(location: string, language: string): Promise<Array<{ readonly formattedAddress: string }>>;
  };
  /** The phone's share sheet for a text, or nothing where a page cannot share. */
  readonly shareText?: TextShare;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StateClass<T = PageState> = abstract new (...args: any[]) => T;

/**
 * The functions both page states share: the three dialogs, the time texts and the phone's
 * identity. Applied as a mixin over `PageState`; the state supplies `services`.
 */
export function GlobalFunctions<TBase extends StateClass>(Base: TBase) {
  abstract class WithGlobalFunctions extends Base {
    protected abstract readonly services: GlobalServices;

    /** Asks for the values of `controls`; true only for "KIRIM". */
    inputDialog(controls: readonly InputControl[], page: PageContext, message: string): Promise<boolean> {
      return dialogsOf(page).input(controls, message);
    }

    /** Asks yes or no; true only for "YA". */
    confirmationDialog(page: PageContext, message: string): Promise<boolean> {
      return dialogsOf(page).confirm(message);
    }

    /** Shows a notice; settles when it is closed. Callers do not wait for it. */
    notificationDialog(page: PageContext, message: string): Promise<void> {
      return dialogsOf(page).notify(message);
    }

    /** The phone's viewer identity, or nothing. */
    getDeviceUID(): Promise<string | undefined> {
      return this.services.getDeviceId();
    }

    getDayOfYearFromString(text: string): number {
      return getDayOfYearFromString(text);
    }

    convertTimeToTextSpell(seconds: number): string {
      return convertTimeToTextSpell(seconds);
    }

    getDifferenceInSecond(text: string): number {
      return getDifferenceInSecond(text, this.ageClock());
    }

    getDifferenceInText(text: string): string {
      return getDifferenceInText(text, this.ageClock());
    }

    private ageClock(): Clock | undefined {
      return this.services.backendNow ?? this.services.now;
    }

    /** Whether a position can be shared from this page. */
    canSharePosition(): boolean {
      return this.services.shareText !== undefined;
    }

    /**
     * Hands a position to the share sheet as a text. Says so when it was copied instead (there is
     * nothing else to tell the user the tap did something) and when it could not be handed at all.
     */
    async sharePosition(page: PageContext, position: SharedPosition): Promise<void> {
      const share = this.services.shareText;
      if (!share) return;
      const now = this.ageClock();
      const age = getDifferenceInSecond(position.time, now) < 0 ? '' : getDifferenceInText(position.time, now).trim();
      let outcome: ShareOutcome | 'failed';
      try {
        outcome = await share(positionShareText(position, age));
      } catch (error) {
        console.log(failureLogLine('sharePosition', error));
        outcome = 'failed';
      }
      if (!page.mounted) return;
      if (outcome === 'copied')
        void this.notificationDialog(page, 'Posisi disalin. Tempelkan di pesan untuk membagikannya.');
      else if (outcome === 'failed') void this.notificationDialog(page, 'Posisi tidak dapat dibagikan.');
    }

    /** The street addresses of a position, in Indonesian, in the order the service gives them. */
    async getPlace(latitude: number, longitude: number): Promise<Array<{ readonly formattedAddress: string }>> {
      const geocoder = this.services.geocoder;
      if (!geocoder) return [];
      return geocoder.reverseGeocode(locationText(latitude, longitude), 'id');
    }
  }
  return WithGlobalFunctions;
}

const dialogsOf = (page: PageContext): DialogHost => page.dialogs;
