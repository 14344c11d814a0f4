import { appConfig, type AppConfig } from '../config';
import { lazyPart } from '../lazyPart';
import type { Geocoder } from './geocoder';

/** The geocoders and the address cache: only the map page asks for addresses. */
export const loadAddressLookup = lazyPart(() => import('./addressLookup'));

/**
 * The geocoder of the app's configuration (see `configuredGeocoder`), whose code is loaded with the
 * first address asked for; none when the configuration names no service.
 */
export function lazyConfiguredGeocoder(
  config: Pick<AppConfig, 'googleApiKey' | 'geocodingEndpoint' | 'reverseGeocoderUrl'> = appConfig,
): Geocoder | undefined {
  if (!config.googleApiKey && !config.reverseGeocoderUrl) return undefined;
  let geocoder: Geocoder | undefined;
  return {
    async reverseGeocode(location, language) {
      geocoder ??= (await loadAddressLookup()).configuredGeocoder(config);
      if (!geocoder) throw new Error('no geocoder configured');
      return geocoder.reverseGeocode(location, language);
    },
  };
}
