import type { DialogHost, InputControl, PageContext } from './dialogs';
import { locationText } from './location';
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
  /** Reverse geocoding of a location text ("lat, lon") in a language; the map page's only. */
  readonly geocoder?: {
    reverseGeocode(location: string, language: string): Promise<Array<{ readonly formattedAddress: string }>>;
  };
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
      return getDifferenceInSecond(text, this.services.now);
    }

    getDifferenceInText(text: string): string {
      return getDifferenceInText(text, this.services.now);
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
