/*
 * Checks the Content-Security-Policy that the build derives from its settings. A small helper
 * takes the policy string apart into directives, and a table of settings then states the exact
 * sources expected for map tiles, geocoder, backend and Google Maps. A last test holds the limits
 * that must stay whatever map is chosen.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type PolicySettings } from '../../scripts/contentSecurityPolicy';

/** The policy as a map of directive to its sources. */
const directives = (env: PolicySettings): Record<string, string> =>
  Object.fromEntries(
    contentSecurityPolicy(env)
      .split('; ')
      .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
  );

describe('contentSecurityPolicy', () => {
  // Settings are full URLs, but the policy lists origins: path and tile placeholders go, a port
  // stays. `{s}` becomes one host per subdomain letter, a and b for 'ab' and a, b and c by
  // default, and the dark tiles on the same hosts are not listed twice. Tile hosts stand under
  // both images and connections. A key switches to Google Maps and drops the tile hosts even when
  // a tile URL is set, unless the provider is 'leaflet'; then the key serves address lookups
  // alone. A backend given as a path adds nothing, since 'self' covers it.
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
    [
      'a tile service with the default subdomains',
      { VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' },
      {
        'img-src':
          "'self' data: blob: https://a.tiles.example.com https://b.tiles.example.com https://c.tiles.example.com",
        'connect-src':
          "'self' data: https://nominatim.openstreetmap.org https://a.tiles.example.com https://b.tiles.example.com https://c.tiles.example.com",
      },
    ],
    [
      'an empty tile URL: the plain background',
      { VITE_MAP_TILE_URL: '' },
      { 'img-src': "'self' data: blob:", 'connect-src': "'self' data: https://nominatim.openstreetmap.org" },
    ],
    [
      'a geocoder of its own',
      { VITE_REVERSE_GEOCODER_URL: 'https://geo.example.com:8443/nominatim/reverse' },
      { 'connect-src': "'self' data: https://geo.example.com:8443 https://tile.openstreetmap.org" },
    ],
    [
      'a backend named by its origin and path',
      { VITE_BACKEND_BASE_URL: 'https://tracking.example.com/api/v1' },
      {
        'connect-src':
          "'self' data: https://tracking.example.com https://nominatim.openstreetmap.org https://tile.openstreetmap.org",
      },
    ],
    [
      'a backend on this origin (a path only)',
      { VITE_BACKEND_BASE_URL: '/api' },
      { 'connect-src': "'self' data: https://nominatim.openstreetmap.org https://tile.openstreetmap.org" },
    ],
    [
      'none of them: no tiles, no geocoder, no backend elsewhere, no key',
      { VITE_MAP_TILE_URL: '', VITE_REVERSE_GEOCODER_URL: '', VITE_BACKEND_BASE_URL: '' },
      {
        'script-src': "'self' 'wasm-unsafe-eval'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self' data:",
        'connect-src': "'self' data:",
        'worker-src': "'self'",
        'frame-src': "'none'",
      },
    ],
    [
      'Google Maps with a key: its hosts instead of the tiles, and Google address lookups',
      { VITE_GOOGLE_API_KEY: 'k', VITE_MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' },
      {
        'img-src':
          "'self' data: blob: https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.googleusercontent.com",
        'connect-src':
          "'self' data: https://maps.googleapis.com https://*.googleapis.com https://*.google.com https://*.gstatic.com",
        'style-src': "'self' 'unsafe-inline' https://fonts.googleapis.com",
        'font-src': "'self' data: https://fonts.gstatic.com",
        'worker-src': "'self' blob:",
        'frame-src': 'https://*.google.com',
      },
    ],
    [
      'Google Maps with a geocoding endpoint of its own',
      { VITE_GOOGLE_API_KEY: 'k', VITE_GEOCODING_ENDPOINT: 'https://geo.example.com/v1/reverse' },
      {
        'connect-src':
          "'self' data: https://geo.example.com https://*.googleapis.com https://*.google.com https://*.gstatic.com",
      },
    ],
  ])('allows what the build loads with %s', (_, env, expected) => {
    // Directives a case leaves out are not compared, but a named one must match as a whole string,
    // so an extra source or another order fails too.
    expect(directives(env)).toMatchObject(expected);
  });

  it('allows Google Maps with a key, and never inline script, eval or framing', () => {
    const google = directives({ VITE_GOOGLE_API_KEY: 'k' });
    expect(google['script-src']).toContain('https://*.googleapis.com');
    // Google Maps replaces the default tiles, so their host must not linger in the policy.
    expect(google['img-src']).not.toContain('openstreetmap');
    // Both map variants go through the same checks, as a source added for one could loosen the
    // policy of that one alone.
    for (const policy of [google, directives({})]) {
      // The opening quote is part of the pattern: 'wasm-unsafe-eval', which the policy does allow,
      // has its quote before "wasm" and so does not match. Inline styles are permitted elsewhere,
      // which is why the check reads the script directive and not the entire policy.
      expect(policy['script-src']).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
      // `frame-ancestors` governs who may embed the app, unlike `frame-src`, which opens up for
      // Google Maps; the two must not be confused when hosts are added.
      expect(policy).toMatchObject({ 'default-src': "'self'", 'object-src': "'none'", 'frame-ancestors': "'none'" });
    }
  });
});
