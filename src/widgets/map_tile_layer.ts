// The raster tile layer every map puts first: tiles drawn through the one
// tile cache, and the dark colour filters as an SVG colour matrix.

import L from 'leaflet';
import type { MapTileCacheService } from '../services/map_tile_cache_service';
import { svgColorMatrixValues, tileFilterMatrix, type ColorMatrix, type ThemeBrightness } from '../services/map_tile_sources';

export const TILE_SIZE = 256;
export const TILE_MIN_ZOOM = 0;
export const TILE_MAX_ZOOM = 19;
export const TILE_FADE_MS = 100;

const SVG_NS = 'http://www.w3.org/2000/svg';

let filterCount = 0;

/**
 * An SVG filter in the page for the matrix; returns its CSS reference.
 * sRGB interpolation: the matrix works on the tile's own colour values.
 */
export function colorMatrixFilter(matrix: ColorMatrix, doc: Document = document): string {
  const id = `korvane-tile-filter-${++filterCount}`;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  const filter = doc.createElementNS(SVG_NS, 'filter');
  filter.setAttribute('id', id);
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const fe = doc.createElementNS(SVG_NS, 'feColorMatrix');
  fe.setAttribute('type', 'matrix');
  fe.setAttribute('values', svgColorMatrixValues(matrix));
  filter.appendChild(fe);
  svg.appendChild(filter);
  doc.body.appendChild(svg);
  return id;
}

/** A grid layer whose tiles come from the tile provider, so cached areas draw without a network. */
class CachedTileLayer extends L.GridLayer {
  private _filterId: string | null = null;
  private readonly _objectUrls = new Set<string>();

  constructor(
    private readonly service: MapTileCacheService,
    private readonly template: string,
    private readonly matrix: ColorMatrix | null,
    options: L.GridLayerOptions,
  ) {
    super(options);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    const container = this.getContainer();
    if (this.matrix && container) {
      this._filterId = colorMatrixFilter(this.matrix, container.ownerDocument);
      container.style.filter = `url(#${this._filterId})`;
      container.dataset.tileFilter = this._filterId;
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    if (this._filterId) document.getElementById(this._filterId)?.closest('svg')?.remove();
    for (const u of this._objectUrls) URL.revokeObjectURL(u);
    this._objectUrls.clear();
    return super.onRemove(map);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.style.transition = `opacity ${TILE_FADE_MS}ms linear`;
    const url = this.template.replaceAll('{z}', String(coords.z)).replaceAll('{x}', String(coords.x)).replaceAll('{y}', String(coords.y));
    this.service.tileProvider.getImage(url).then(
      (tile) => {
        const objectUrl = URL.createObjectURL(new Blob([tile.bytes.slice()], { type: tile.contentType || 'image/png' }));
        this._objectUrls.add(objectUrl);
        img.onload = () => {
          URL.revokeObjectURL(objectUrl);
          this._objectUrls.delete(objectUrl);
          img.dataset.tileUrl = `${coords.z}/${coords.x}/${coords.y}`;
          done(undefined, img);
        };
        img.onerror = () => done(new Error('Tile image unreadable'), img);
        img.src = objectUrl;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), img),
    );
    return img;
  }
}

export interface TileLayerOptions {
  /** The app theme's brightness, for the automatic source's filter. */
  readonly brightness: ThemeBrightness;
  /** Below 1 the layer is drawn translucent. */
  readonly opacity?: number;
}

/** The tile layer to put first in a map's layers. */
export function buildTileLayer(service: MapTileCacheService, options: TileLayerOptions): L.GridLayer {
  const template = service.urlTemplate;
  if (!service.tileProvider.headers.has('User-Agent')) {
    for (const [k, v] of Object.entries(service.defaultHeaders)) service.tileProvider.headers.set(k, v);
  }
  const opacity = options.opacity ?? 1;
  const matrix = tileFilterMatrix(service.settingsSnapshot, options.brightness);
  return new CachedTileLayer(service, template, matrix, {
    tileSize: TILE_SIZE,
    minZoom: TILE_MIN_ZOOM,
    maxZoom: TILE_MAX_ZOOM,
    opacity: opacity < 1 ? opacity : 1,
    className: 'korvane-tile-layer',
  });
}
