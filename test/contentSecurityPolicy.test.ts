/*
 * Builds the policy text from build settings and compares it directive by directive. The helper
 * splits the text into a map, which lets a case name just the directives its settings affect,
 * while the last test holds the limits that apply with and without a Google key.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type PolicySettings } from '../scripts/contentSecurityPolicy';

/** The policy as a map of directive to its sources. */
const directives = (env: PolicySettings): Record<string, string> =>
  Object.fromEntries(
    contentSecurityPolicy(env)
      .split('; ')
      .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
  );

describe('contentSecurityPolicy', () => {
  // Tile templates are reduced to origins, one for each subdomain letter: {s} with 'ab' gives the
  // hosts a and b. The dark tiles use the same two hosts, which are therefore listed once.
  it.each<[string, PolicySettings, Record<string, string>]>([
    [
      'the defaults: OpenStreetMap tiles and Nominatim',
      {},
      {
        'script-src': "'self' 'wasm-unsafe-eval'",
        'img-src': "'self' data: blob: https://tile.openstreetmap.org",
        'connect-src': "'self' data: https://nominatim.openstreetmap.org https://tile.openstreetmap.org",
        'frame-src': "'none'",
      },
    ],
    [
      'a backend elsewhere, subdomain tiles and no geocoder',
      {
        VITE_BACKEND_BASE_URL: 'https://tracking.example.com:901',
        VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}{r}.png',
        VITE_MAP_TILE_SUBDOMAINS: 'ab',
        VITE_MAP_TILE_DARK_URL: 'https://{s}.tiles.example.com/dark/{z}/{x}/{y}.png',
        VITE_REVERSE_GEOCODER_URL: '',
      },
      {
        'img-src': "'self' data: blob: https://a.tiles.example.com https://b.tiles.example.com",
        'connect-src':
          "'self' data: https://tracking.example.com:901 https://a.tiles.example.com https://b.tiles.example.com",
      },
    ],
    [
      'a plain background with Google address lookups',
      { VITE_MAP_TILE_URL: '', VITE_GOOGLE_API_KEY: 'k', VITE_MAP_PROVIDER: 'leaflet' },
      {
        'img-src': "'self' data: blob:",
        'connect-src': "'self' data: https://maps.googleapis.com",
        'frame-src': "'none'",
      },
    ],
  ])('allows what the build loads with %s', (_, env, expected) => {
    // Directives not named in a case are ignored, but a named one is compared as a whole string,
    // including the order of its sources.
    expect(directives(env)).toMatchObject(expected);
  });

  it('allows Google Maps with a key, and never inline script, eval or framing', () => {
    // With a key and no provider set, the map itself comes from Google; with the provider
    // 'leaflet' above, the same key opens only the address lookup.
    const google = directives({ VITE_GOOGLE_API_KEY: 'k' });
    expect(google['script-src']).toContain('https://*.googleapis.com');
    expect(google['img-src']).not.toContain('openstreetmap');
    for (const policy of [google, directives({})]) {
      // The opening quote in the pattern matters: it keeps the permitted 'wasm-unsafe-eval' from
      // matching as 'unsafe-eval'.
      expect(policy['script-src']).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
      expect(policy).toMatchObject({ 'default-src': "'self'", 'object-src': "'none'", 'frame-ancestors': "'none'" });
    }
  });
});
