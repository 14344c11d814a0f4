/** The address lookup of the app's configuration: the geocoding service it chooses, behind the address cache. */
import { appConfig, type AppConfig } from '../config';
import { AddressCache, CachedGeocoder } from './addressCache';
import { GoogleGeocoder, NominatimGeocoder, type Geocoder } from './geocoder';
import { preferences, type PreferencesStore } from './preferences';

/**
 * The geocoder of the app's configuration: Google's with a Google key, else the Nominatim service
 * configured (OpenStreetMap's by default), else none; answers kept on the phone in `store`.
 */
export function configuredGeocoder(
  config: Pick<AppConfig, 'googleApiKey' | 'geocodingEndpoint' | 'reverseGeocoderUrl'> = appConfig,
  store: PreferencesStore = preferences,
): Geocoder | undefined {
  let service: Geocoder;
  let name: string;
  if (config.googleApiKey) {
    service = new GoogleGeocoder({ endpoint: config.geocodingEndpoint, apiKey: config.googleApiKey });
    name = 'google';
  } else if (config.reverseGeocoderUrl) {
    service = new NominatimGeocoder({ endpoint: config.reverseGeocoderUrl });
    name = 'nominatim';
  } else {
    return undefined;
  }
  return new CachedGeocoder(service, new AddressCache(store, name));
}
