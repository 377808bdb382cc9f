// The node map's top panel: the search field and its results, the counter
// with its statistics card, and the quick-filter chips.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Flag from '@mui/icons-material/Flag';
import Hub from '@mui/icons-material/Hub';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import NotListedLocation from '@mui/icons-material/NotListedLocation';
import Person from '@mui/icons-material/Person';
import Router from '@mui/icons-material/Router';
import Search from '@mui/icons-material/Search';
import Sensors from '@mui/icons-material/Sensors';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Contact } from '../models/contact';
import { cssColor, monoFontFamily } from '../theme/mesh_colors';
import { HapticFeedback } from '../widgets/haptics';
import { NODE_ICONS } from '../widgets/telemetry_location_map';
import { nodeKind } from '../widgets/telemetry_location_map_logic';
import { useElementWidth } from '../widgets/use_element_width';
import { chipsWrap, NODE_TYPE_COLORS, type Freshness, type mapCounts } from './map_model';
import { ACCENT, pill, type Overlay } from './map_overlay';

/**
 * Everything the panel shows arrives through these props and every change goes back through a
 * callback; apart from the measured chip row width, the panel keeps no state. The parent has to
 * feed a changed value back in, or the field and chips stay as they were.
 */
interface TopOverlayProps {
  readonly l10n: AppLocalizations;
  readonly overlay: Overlay;
  /**
   * Value of a controlled input, so text typed by the user appears only once the parent has stored
   * what onSearch passed and rendered again.
   */
  readonly search: string;
  /**
   * Receives the raw text, including leading and trailing spaces; trimming is left to the
   * receiver.
   */
  readonly onSearch: (text: string) => void;
  readonly onClearSearch: () => void;
  /**
   * Attached to the real input element rather than its styled wrapper, so the owner can focus or
   * blur the field directly.
   */
  readonly inputRef: React.RefObject<HTMLInputElement | null>;
  readonly count: number;
  /**
   * Drives only the chevron's rotation and aria-expanded here. The statistics card itself is not
   * rendered by TopOverlay, so the parent must mount it from the same flag to keep the two in
   * step.
   */
  readonly statsOpen: boolean;
  readonly onToggleStats: () => void;
  /**
   * Holds a single value, which makes the four freshness chips mutually exclusive: 'online'
   * selects that chip and deselects 'all', 'recent' and 'stale'.
   */
  readonly freshness: Freshness;
  readonly onFreshness: (f: Freshness) => void;
  /**
   * Independent of showChatNodes and of freshness, so both type chips can be on, or both off,
   * under any freshness choice.
   */
  readonly showRepeaters: boolean;
  readonly showChatNodes: boolean;
  /**
   * Carries no new value, so the parent works out the next state from its current showRepeaters;
   * onChatNodes works the same way.
   */
  readonly onRepeaters: () => void;
  readonly onChatNodes: () => void;
  /**
   * Placed below the chips as further items of the same column, sharing its spacing and its
   * pointer handling.
   */
  readonly children?: ReactNode;
}

export function TopOverlay(p: TopOverlayProps) {
  // The ref sits on the chip row, which stretches to the panel's width instead of its content's.
  // Switching between wrapping and scrolling therefore does not alter the width being measured,
  // and the layout cannot flip back and forth.
  const [chipsRef, width] = useElementWidth<HTMLDivElement>();
  // When true the chips flow onto more lines; when false they stay on one line that scrolls
  // sideways with its scrollbar hidden.
  const wrap = chipsWrap(width);
  const { l10n, overlay } = p;
  // Colours are numbers with alpha in the top byte. A selected chip keeps the low 24 bits and
  // swaps the alpha for 0x57, about 34%: 0xff22c55e becomes 0x5722c55e. The tint is drawn as a
  // gradient with two equal stops because CSS accepts a plain colour only as the last background
  // layer, and that place is taken by the panel colour.
  const chips: { key: string; text: string; color: number; selected: boolean; tap: () => void }[] = [
    { key: 'all', text: l10n.time_allTime, color: 0xff0ea5e9, selected: p.freshness === 'all', tap: () => p.onFreshness('all') },
    { key: 'online', text: l10n.map_online, color: 0xff22c55e, selected: p.freshness === 'online', tap: () => p.onFreshness('online') },
    { key: 'recent', text: l10n.map_recent, color: 0xfff59e0b, selected: p.freshness === 'recent', tap: () => p.onFreshness('recent') },
    { key: 'stale', text: l10n.map_stale, color: 0xff6b7280, selected: p.freshness === 'stale', tap: () => p.onFreshness('stale') },
    { key: 'repeaters', text: l10n.map_repeaters, color: 0xff2563eb, selected: p.showRepeaters, tap: p.onRepeaters },
    { key: 'chatNodes', text: l10n.map_chatNodes, color: 0xff0ea5e9, selected: p.showChatNodes, tap: p.onChatNodes },
  ];
  // The container ignores the pointer and its direct children turn it back on, so gaps between the
  // rows let drags and clicks through to whatever lies beneath. The clear button tests the trimmed
  // text: a query of two spaces stays in the field but shows no button.
  return (
    <Box data-testid="map-top-overlay" sx={{ position: 'absolute', top: 8, left: 12, right: 12, zIndex: 600, display: 'flex', flexDirection: 'column', gap: 1, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ ...pill(overlay), flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: 1.5, height: 44 }}>
          <Search sx={{ color: overlay.secondary, fontSize: 20, mr: 1 }} />
          <InputBase
            value={p.search}
            onChange={(e) => p.onSearch(e.target.value)}
            placeholder={l10n.map_searchHint}
            inputRef={p.inputRef}
            inputProps={{ 'data-testid': 'map-search', 'aria-label': l10n.map_searchHint }}
            sx={{ flex: 1, color: overlay.primary, fontSize: 14, fontWeight: 600, '& input': { caretColor: cssColor(ACCENT) }, '& input::placeholder': { color: overlay.secondary, opacity: 1 } }}
          />
          {p.search.trim() !== '' ? (
            <IconButton size="small" aria-label={l10n.common_close} data-testid="map-search-clear" onClick={p.onClearSearch} sx={{ color: overlay.secondary }}>
              <Close fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
        <ButtonBase data-testid="map-counter" aria-expanded={p.statsOpen} aria-label={l10n.map_visible} onClick={p.onToggleStats} sx={{ ...pill(overlay), height: 44, px: 1.5, gap: 0.75, color: overlay.primary }}>
          <Hub sx={{ color: cssColor(ACCENT), fontSize: 18 }} />
          <Box component="span" data-testid="map-counter-value" sx={{ fontFamily: monoFontFamily.join(','), fontWeight: 700 }}>
            {p.count}
          </Box>
          <ExpandMore data-testid="map-counter-chevron" sx={{ fontSize: 18, transition: 'transform 200ms', transform: p.statsOpen ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
      </Box>
      <Box
        ref={chipsRef}
        data-testid="map-chips"
        data-wrap={wrap}
        sx={{ display: 'flex', gap: '6px', rowGap: '6px', flexWrap: wrap ? 'wrap' : 'nowrap', overflowX: wrap ? 'visible' : 'auto', scrollbarWidth: 'none' }}
      >
        {chips.map((c) => (
          <ButtonBase
            key={c.key}
            data-testid={`map-chip-${c.key}`}
            aria-pressed={c.selected}
            onClick={() => {
              // Runs on every tap, even on a freshness chip that is already selected, in which
              // case the parent is handed the same value again.
              HapticFeedback.selectionClick();
              // Called without the click event, so the parent's toggle callbacks get no argument.
              c.tap();
            }}
            sx={{
              flex: 'none',
              borderRadius: '999px',
              px: 1.25,
              height: 30,
              gap: 0.5,
              fontSize: 12.5,
              fontWeight: 600,
              background: c.selected ? `linear-gradient(${cssColor(((0x57 << 24) | (c.color & 0xffffff)) >>> 0)}, ${cssColor(((0x57 << 24) | (c.color & 0xffffff)) >>> 0)}), ${overlay.panel}` : overlay.panel,
              border: c.selected ? `1.5px solid ${cssColor(c.color)}` : `1px solid ${overlay.border}`,
              color: c.selected ? overlay.primary : overlay.secondary,
            }}
          >
            {c.selected ? <Check sx={{ fontSize: 14 }} /> : null}
            {c.text}
          </ButtonBase>
        ))}
      </Box>
      {p.children}
    </Box>
  );
}

/**
 * Rows appear in the order given, with no sorting, filtering or cap; a long list scrolls within
 * 300 pixels. Each publicKeyHex must be unique in the list because it is the React key. onTap also
 * fires for contacts without a location, which show a label in place of the chevron, so the
 * handler must cope with them.
 */
export function SearchResults({ l10n, overlay, results, onTap }: { l10n: AppLocalizations; overlay: Overlay; results: readonly Contact[]; onTap: (c: Contact) => void }) {
  // An empty array yields the no-results text, not nothing, so the caller decides when the list
  // should be mounted at all, for instance while no query is entered.
  return (
    <Box data-testid="map-search-results" sx={{ bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 4px 12px ${overlay.shadow}`, maxHeight: 300, overflowY: 'auto' }}>
      {results.length === 0 ? (
        <Typography data-testid="map-search-none" sx={{ p: 2, color: overlay.secondary, fontSize: 13 }}>
          {l10n.map_noResults}
        </Typography>
      ) : (
        results.map((c, i) => {
          // The kind indexes both the icon and the colour table, so a new kind needs an entry in
          // each; React throws when asked to render an undefined icon.
          const kind = nodeKind(c.type);
          // The capital letter matters: JSX treats a lowercase tag name as an HTML element instead
          // of a variable.
          const Icon = NODE_ICONS[kind];
          return (
            <ButtonBase
              key={c.publicKeyHex}
              data-testid="map-search-result"
              onClick={() => onTap(c)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 1.5, py: 1, borderTop: i === 0 ? 'none' : `1px solid ${overlay.border}`, textAlign: 'start' }}
            >
              <Icon sx={{ color: cssColor(NODE_TYPE_COLORS[kind]), fontSize: 18 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box data-testid="map-search-result-name" sx={{ color: overlay.primary, fontSize: 13.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {c.name}
                </Box>
                <Box sx={{ color: overlay.muted, fontSize: 10.5, fontFamily: monoFontFamily.join(',') }}>{c.publicKeyHex.substring(0, 12)}</Box>
              </Box>
              {c.hasLocation ? (
                <ChevronRight sx={{ color: overlay.muted }} />
              ) : (
                <Box data-testid="map-search-no-gps" sx={{ color: overlay.muted, fontSize: 9.5, fontWeight: 700, textTransform: 'uppercase' }}>
                  {l10n.map_noGps}
                </Box>
              )}
            </ButtonBase>
          );
        })
      )}
    </Box>
  );
}

/**
 * Only displays the numbers it is given. The type of counts is derived from what mapCounts
 * returns, so renaming a field there becomes a compile error here.
 */
export function StatsCard({ l10n, overlay, counts, guessedInUse }: { l10n: AppLocalizations; overlay: Overlay; counts: ReturnType<typeof mapCounts>; guessedInUse: boolean }) {
  // Each tuple is key, label, value, dot colour. The key feeds the React key and the test id,
  // which keeps both independent of the display language.
  const rows: [string, string, number, number][] = [
    ['visible', l10n.map_visible, counts.visible, 0xff0ea5e9],
    ['online', l10n.map_online, counts.online, 0xff22c55e],
    ['repeaters', l10n.map_repeaters, counts.repeaters, 0xff2563eb],
    ['hidden', l10n.map_hidden, counts.hidden, 0xff6b7280],
    ['pins', l10n.map_markers, counts.pins, 0xff0369a1],
  ];
  // Labels double as React keys, so they must differ from one another in every translation. A
  // numeric colour goes through cssColor, while a string such as overlay.muted is already CSS and
  // is used unchanged. The guessed-location entry is added only when guessedInUse is true, giving
  // six entries instead of five.
  const legend: [SvgIconComponent, string, number | string][] = [
    [Person, l10n.map_chat, 0xff0ea5e9],
    [Router, l10n.map_repeater, 0xff2563eb],
    [MeetingRoom, l10n.map_room, 0xff7c3aed],
    [Sensors, l10n.map_sensor, 0xff0f766e],
    [Flag, l10n.map_pinDm, 0xff0369a1],
    ...(guessedInUse ? [[NotListedLocation, l10n.map_guessedLocation, overlay.muted] as [SvgIconComponent, string, string]] : []),
  ];
  // Aligning to the end relies on a flex column as parent, which TopOverlay provides for its
  // children. With border-box sizing the 230 pixels include padding and border.
  return (
    <Box data-testid="map-stats-card" sx={{ alignSelf: 'flex-end', width: 230, boxSizing: 'border-box', p: 1.5, bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 4px 12px ${overlay.shadow}` }}>
      {rows.map(([key, label, value, color]) => (
        <Box key={key} data-testid={`map-stat-${key}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: cssColor(color) }} />
          <Box sx={{ flex: 1, color: overlay.secondary, fontSize: 12.5 }}>{label}</Box>
          <Box data-testid="map-stat-value" sx={{ color: overlay.primary, fontWeight: 700, fontFamily: monoFontFamily.join(',') }}>
            {value}
          </Box>
        </Box>
      ))}
      <Box sx={{ borderTop: `1px solid ${overlay.border}`, my: 1 }} />
      {legend.map(([Icon, label, color]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Icon sx={{ fontSize: 15, color: typeof color === 'number' ? cssColor(color) : color }} />
          <Box sx={{ color: overlay.secondary, fontSize: 12, fontWeight: 600 }}>{label}</Box>
        </Box>
      ))}
    </Box>
  );
}
