/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * A value that is set is a string, so the zoom and the timeout need parsing; an unset one is
   * undefined.
   */
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_GOOGLE_API_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_DARK_URL?: string;
  readonly VITE_MAP_TILE_MAX_ZOOM?: string;
  readonly VITE_MAP_TILE_SUBDOMAINS?: string;
  readonly VITE_MAP_TILE_ATTRIBUTION?: string;
  readonly VITE_REVERSE_GEOCODER_URL?: string;
  readonly VITE_GEOCODING_ENDPOINT?: string;
  readonly VITE_MAP_PROVIDER?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}

/**
 * Merges into the global ImportMeta, as no top-level import makes this a module.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:color-schemes.css';
