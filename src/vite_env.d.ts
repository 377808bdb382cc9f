/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The well-known public channel key, 32 hex digits; unset for none. */
  readonly VITE_PUBLIC_CHANNEL_KEY_HEX?: string;
  /** The built-in raster tile service key; unset for none. */
  readonly VITE_MAP_TILE_API_KEY?: string;
  readonly VITE_APP_VERSION?: string;
}
