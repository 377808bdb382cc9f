// The node map's markers: the marker of each node, cluster, label,
// estimate, pin, the focused pin and the own position.

import { cssColor, cssFontFamily, monoFontFamily, type MeshScheme } from '../theme/mesh_colors';
import { BATTERY_ALERT_PATH, FLAG_PATH, LOCATION_ON_PATH, NODE_ICON_PATHS, NOT_LISTED_LOCATION_PATH, PERSON_PIN_CIRCLE_PATH } from '../widgets/map_marker_icons';
import { el, icon, useMapMarkers, type MarkerSpec } from '../widgets/map_markers';
import { useMapController } from '../widgets/map_view';
import { nodeKind } from '../widgets/telemetry_location_map_logic';
import type { GuessedLocation } from './map_estimates';
import { AGE_COLORS, CLUSTER_COLOR, NODE_TYPE_COLORS, SELECTED_COLOR, type LatLon, type MapMarker } from './map_model';
import { ACCENT, type Overlay } from './map_overlay';
import { pinColor, type SharedMarker } from './map_pins';

export type { MarkerSpec } from '../widgets/map_markers';

/**
 * The markers as a part of their own, drawn over a map view: placing them
 * draws this part again, not the screen around it. None until `shown`.
 */
export function MapMarkers(p: { shown: boolean; specs: readonly MarkerSpec[]; onTap: (id: string) => void; onContext: (id: string) => void }) {
  // Both hooks run on every draw, shown or not, because React needs the same hook order each time.
  // Hiding is done by handing over null in place of the controller, never by returning early.
  const controller = useMapController();
  return useMapMarkers(p.shown ? controller : null, p.specs, { onTap: p.onTap, onContext: p.onContext });
}

/**
 * Neither of these style fragments ends in a semicolon, so whatever is joined after one must bring
 * its own.
 */
const CENTRED = 'width:100%;height:100%;display:flex;align-items:center;justify-content:center';
const SHADOW = 'box-shadow:0 2px 4px rgba(0,0,0,0.3)';

/** A round button in the middle of the marker, named for screen readers. */
function button(name: string, children: readonly Node[], attributes: Readonly<Record<string, string>> = {}): HTMLElement {
  // The caller's attributes are spread last, so they can add to the role and label or replace
  // them. The button fills its marker's box, which makes the tap area the box and not just the
  // disc drawn inside it.
  return el('div', `${CENTRED};cursor:pointer`, children, { role: 'button', 'aria-label': name, ...attributes });
}

/**
 * `size` is the outer size, border included: 15 px with a 2 px border leaves 11 px of fill. The
 * caller's style comes last, so it wins over a declaration given before it.
 */
function circle(size: number, style: string, children: readonly Node[] = []): HTMLElement {
  return el('div', `width:${size}px;height:${size}px;box-sizing:border-box;border-radius:50%;display:flex;align-items:center;justify-content:center;${style}`, children);
}

/**
 * For a label marker, `p` is the whole marker, so the spread copies more than the coordinates. The
 * fields set after the spread win over any of the same name, so keep them below it.
 */
export function labelSpec(id: string, p: LatLon, text: string, overlay: Overlay): MarkerSpec {
  return {
    id,
    ...p,
    width: 120,
    height: 24,
    // Above the point, then 20 px further up: clear of the marker.
    anchor: [60, 44],
    testId: 'map-label',
    look: `${text}|${overlay.panel}|${overlay.border}|${overlay.primary}`,
    // Pointer events are off so that a tap on the text reaches what lies beneath. The text sits at
    // the bottom of the box and is cut with an ellipsis once it would pass the 120 px width.
    draw: (host) =>
      host.append(
        el('div', 'width:100%;height:100%;display:flex;justify-content:center;align-items:flex-end;pointer-events:none', [
          el(
            'div',
            `max-width:100%;box-sizing:border-box;padding:2px 6px;border-radius:6px;background-color:${overlay.panel};border:1px solid ${overlay.border};` +
              `box-shadow:0 1px 3px ${overlay.shadow};color:${overlay.primary};font-family:${cssFontFamily(monoFontFamily)};font-size:10px;font-weight:700;` +
              'white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
            [text],
            { 'data-testid': 'map-label-text' },
          ),
        ]),
      ),
  };
}

/**
 * What each marker draws, made once per marker and overlay look: a
 * marker that stays from one list to the next keeps its drawn insides.
 */
export class MarkerSpecsCache {
  private _overlay: Overlay | null = null;
  /**
   * Keyed by the marker object itself, not its id: an equal copy misses, and a marker changed in
   * place would keep its old spec. Weak keys let entries go once their markers are no longer held
   * elsewhere.
   */
  private _specs = new WeakMap<MapMarker, MarkerSpec>();

  get(m: MapMarker, overlay: Overlay): MarkerSpec {
    // Specs close over the overlay's colours, so another overlay empties the cache. The test is by
    // reference: callers must pass the same object while the look is unchanged, or every call
    // starts over.
    if (overlay !== this._overlay) {
      this._overlay = overlay;
      this._specs = new WeakMap();
    }
    let made = this._specs.get(m);
    if (!made) this._specs.set(m, (made = markerSpec(m, overlay)));
    return made;
  }
}

/**
 * Labels and clusters return early, so everything after them deals with a node. Elements are
 * created only when `draw` is called; building a spec touches no DOM.
 */
export function markerSpec(m: MapMarker, overlay: Overlay): MarkerSpec {
  if (m.kind === 'label') return labelSpec(m.id, m, m.text, overlay);
  if (m.kind === 'cluster') {
    const n = m.members.length;
    return {
      id: m.id,
      latitude: m.latitude,
      longitude: m.longitude,
      width: m.size,
      height: m.size,
      anchor: [m.size / 2, m.size / 2],
      interactive: true,
      testId: 'map-cluster',
      look: `${n}|${m.anyOnline}`,
      // The count shrinks from 13.5 to 11.5 px at 100 members, so 99 still gets the larger size
      // and three digits fit the disc.
      draw: (host) =>
        host.append(
          el(
            'div',
            `width:100%;height:100%;box-sizing:border-box;border-radius:50%;background-color:${cssColor(CLUSTER_COLOR)};border:3px solid #fff;box-shadow:0 2px 6px rgba(0,0,0,0.3);` +
              `color:#fff;font-weight:700;font-size:${n >= 100 ? 11.5 : 13.5}px;display:flex;flex-direction:column;align-items:center;justify-content:center;cursor:pointer`,
            [el('span', '', [String(n)], { 'data-testid': 'map-cluster-count' }), m.anyOnline ? circle(7, `background-color:${cssColor(AGE_COLORS.online)}`) : null],
            { role: 'button', 'aria-label': String(n), 'data-count': String(n) },
          ),
        ),
    };
  }
  const c = m.contact;
  const kind = nodeKind(c.type);
  const color = cssColor(m.selected ? SELECTED_COLOR : m.color);
  // Selection outranks the dot form, here and in the branch below: a selected dot is drawn as a
  // full node with icon and badge.
  const testId = m.selected ? 'map-selected-node' : m.dot ? 'map-dot' : 'map-node';
  const common = { id: m.id, latitude: m.latitude, longitude: m.longitude, width: m.size, height: m.size, anchor: [m.size / 2, m.size / 2] as [number, number], interactive: true, testId, tooltip: c.name };
  if (m.dot && !m.selected) {
    return {
      ...common,
      look: `dot|${c.name}|${color}`,
      draw: (host) => host.append(button(c.name, [circle(15, `background-color:${color};border:2px solid #fff`)])),
    };
  }
  const body = m.selected ? 44 : 36;
  // Low battery outranks age, so an online node with a low battery gets the red badge, not the
  // green one. Any age other than online or stale falls to amber.
  const badgeColor = cssColor(m.batteryLow ? 0xffef4444 : m.age === 'online' ? 0xff22c55e : m.age === 'stale' ? 0xff6b7280 : 0xfff59e0b);
  // The battery badge is larger because it holds an icon: 16 px less two 2 px borders leaves 12 px
  // for the 10 px glyph.
  const badge = m.batteryLow ? 16 : m.selected ? 13 : 12;
  const shadow = m.selected ? `box-shadow:0 0 12px 4px ${color}` : SHADOW;
  return {
    ...common,
    look: `node|${c.name}|${kind}|${color}|${m.selected}|${m.batteryLow}|${badgeColor}|${overlay.panel}`,
    draw: (host) => {
      // The badge is placed against the disc, which is `position:relative` for this reason.
      // Offsets count from inside the disc's border, so -3 px with a 2.5 px border puts the badge
      // just 0.5 px past the outer edge.
      const badgeDot = el(
        'div',
        `position:absolute;right:-3px;bottom:-3px;width:${badge}px;height:${badge}px;box-sizing:border-box;border-radius:50%;background-color:${badgeColor};` +
          `border:2px solid ${overlay.panel};display:flex;align-items:center;justify-content:center`,
        [m.batteryLow ? icon(BATTERY_ALERT_PATH, 10, '#fff') : null],
        { 'data-testid': m.batteryLow ? 'map-battery-badge' : 'map-age-badge' },
      );
      const disc = circle(body, `position:relative;background-color:${color};border:${m.selected ? 3 : 2.5}px solid #fff;${shadow}`, [icon(NODE_ICON_PATHS[kind], m.selected ? 22 : 19, '#fff'), badgeDot]);
      host.append(button(c.name, [disc], { 'data-battery-low': String(m.batteryLow) }));
    },
  };
}

export function guessedSpec(g: GuessedLocation, overlay: Overlay, mesh: MeshScheme): MarkerSpec {
  // The mask drops the surface colour's own alpha so that 0xf5 can take its place. `0xf5 << 24` is
  // negative in JavaScript's signed 32-bit arithmetic, and `>>> 0` turns the result back into an
  // unsigned colour.
  const fill = cssColor(overlay.dark ? 0xf50b1220 : ((0xf5 << 24) | (mesh.surfaceContainerLow & 0xffffff)) >>> 0);
  // Only a confident estimate wears its node type's colour; one resting on a single anchor gets a
  // muted ring.
  const ring = cssColor(g.confident ? NODE_TYPE_COLORS[nodeKind(g.contact.type)] : overlay.dark ? 0xff94a3b8 : mesh.onSurfaceVariant);
  const mark = cssColor(overlay.dark ? 0xfff8fafc : mesh.onSurface);
  const name = g.contact.name;
  return {
    id: `guess:${g.contact.publicKeyHex}`,
    latitude: g.latitude,
    longitude: g.longitude,
    width: 48,
    height: 48,
    anchor: [24, 24],
    interactive: true,
    testId: 'map-guessed',
    tooltip: name,
    look: `${name}|${g.confident}|${fill}|${ring}|${mark}`,
    draw: (host) =>
      host.append(
        button(name, [circle(36, `background-color:${fill};border:${g.confident ? 2.5 : 2}px solid ${ring};${SHADOW}`, [icon(NOT_LISTED_LOCATION_PATH, 19, mark)])], {
          'data-confident': String(g.confident),
        }),
      ),
  };
}

/**
 * The `pin:` prefix keeps these ids apart from the `guess:` ones, which matters because the tap
 * handlers receive nothing but the id.
 */
export function pinSpec(p: SharedMarker): MarkerSpec {
  const color = cssColor(pinColor(p));
  return {
    id: `pin:${p.id}`,
    latitude: p.point.latitude,
    longitude: p.point.longitude,
    width: 60,
    height: 60,
    anchor: [30, 30],
    interactive: true,
    testId: 'map-pin',
    tooltip: p.label,
    look: `${p.label}|${color}`,
    draw: (host) => host.append(button(p.label, [circle(36, `background-color:${color};border:2.5px solid #fff;${SHADOW}`, [icon(FLAG_PATH, 19, '#fff')])])),
  };
}

/** The pin the map was opened for. */
export function focusSpec(p: LatLon): MarkerSpec {
  // The id is fixed, so a list should hold one such marker at most. The look is constant because
  // the drawing takes nothing from `p`: a move changes the coordinates alone.
  return {
    id: 'focus',
    ...p,
    width: 44,
    height: 44,
    anchor: [22, 22],
    testId: 'map-focus-marker',
    look: 'focus',
    draw: (host) =>
      host.append(
        el(
          'div',
          `width:100%;height:100%;box-sizing:border-box;border-radius:50%;background-color:${cssColor(0xffef4444)};border:3px solid #fff;box-shadow:0 2px 6px rgba(0,0,0,0.35);` +
            'display:flex;align-items:center;justify-content:center;pointer-events:none',
          [icon(LOCATION_ON_PATH, 25, '#fff')],
        ),
      ),
  };
}

/** The radio's own position. */
export function ownSpec(p: LatLon): MarkerSpec {
  return {
    id: 'own',
    ...p,
    width: 40,
    height: 40,
    anchor: [20, 20],
    testId: 'map-own-marker',
    look: 'own',
    // The colours do not depend on the overlay, so this marker looks the same on dark and light
    // maps. Like the focused pin, it lets taps through to what is under it.
    draw: (host) =>
      host.append(
        el('div', `${CENTRED};pointer-events:none`, [
          circle(36, `background-color:${cssColor(0xf50b1220)};border:2.5px solid #fff;box-shadow:0 2px 6px rgba(0,0,0,0.35)`, [icon(PERSON_PIN_CIRCLE_PATH, 22, cssColor(ACCENT))]),
        ]),
      ),
  };
}
