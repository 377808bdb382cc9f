/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The well-known public channel key, 32 hex digits; unset for none. */
  readonly VITE_PUBLIC_CHANNEL_KEY_HEX?: string;
  /** The built-in raster tile service key; unset for none. */
  readonly VITE_MAP_TILE_API_KEY?: string;
  readonly VITE_OSM_TILE_HOST?: string;
  readonly VITE_KEYED_TILE_HOST?: string;
  readonly VITE_KEYED_TILE_EU_HOST?: string;
  readonly VITE_APP_VERSION?: string;
  /** The model hub host and "account/repository" of the picture codec files. */
  readonly VITE_IMAGE_CODEC_HUB_HOST?: string;
  readonly VITE_IMAGE_CODEC_HUB_REPOSITORY?: string;
  /** The five codec file digests in catalogue order, comma-separated. */
  readonly VITE_IMAGE_CODEC_DIGESTS?: string;
  /** A whole codec catalogue as JSON, replacing the shipped one (test builds). */
  readonly VITE_IMAGE_CODEC_CATALOGUE_JSON?: string;
  /** The firmware site, "https://host" (test builds: a local "http://127.0.0.1:port"). */
  readonly VITE_FIRMWARE_SITE_ORIGIN?: string;
  readonly VITE_GIF_SERVICE_DOMAIN?: string;
  /** The GIF service's API and animation hosts: bare hosts (HTTPS) or whole origins; unset for "api."/"media." + the domain. */
  readonly VITE_GIF_API_HOST?: string;
  readonly VITE_GIF_MEDIA_HOST?: string;
  /** The app's key for the GIF service; unset for none. */
  readonly VITE_GIF_API_KEY?: string;
  readonly VITE_TRANSLATION_HUB_HOST?: string;
  readonly VITE_ELEVATION_ORIGIN?: string;
}
