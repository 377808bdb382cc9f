/*
 * Draws a row of three destinations and reports which one was pressed by its position. It keeps no
 * state of its own: the parent passes in the selected index and unread counts, and a press changes
 * nothing here until the parent passes a new index. On each render a palette is chosen first, then
 * the list of destinations is built, and each entry becomes a button whose icon, colours and font
 * weight follow from comparing its position with the selected index.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import People from '@mui/icons-material/People';
import Tag from '@mui/icons-material/Tag';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MapIcon from '@mui/icons-material/Map';
import { useL10n } from '../l10n/l10n_react';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { badgeText } from './app_bar_logic';

/**
 * The parent owns the selection. An index outside 0 to 2 matches no entry, so no destination is
 * marked as current.
 */
export interface QuickSwitchBarProps {
  /** 0 contacts, 1 channels, 2 map. */
  readonly selectedIndex: number;
  /**
   * Called on every press, including one on the destination that is already selected, so a parent
   * that should not navigate again has to compare the index itself.
   */
  readonly onSelect: (index: number) => void;
  readonly contactsUnread?: number;
  readonly channelsUnread?: number;
  /** The dark glass look of the maps. */
  readonly overlay?: boolean;
}

/**
 * One entry of the bar, rebuilt on each render so that labels and counts stay current.
 */
interface Destination {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
  /**
   * Null means the destination has no count at all, as with the map, which differs from a count of
   * 0.
   */
  readonly badge: number | null;
  /**
   * Serves as the React key and as part of the test ids: `contacts` gives `quick-switch-contacts`
   * and `quick-switch-contacts-badge`.
   */
  readonly key: string;
}

/** The bottom bar that switches between the contacts, channels and map screens. */
export function QuickSwitchBar({ selectedIndex, onSelect, contactsUnread = 0, channelsUnread = 0, overlay = false }: QuickSwitchBarProps) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Both branches must supply the same six names, since the markup below reads them without
  // knowing which look is active. The overlay colours are literals and so stay the same whatever
  // the theme, while the plain look takes its colours from `mesh`. The badge is outside this
  // palette and uses the theme's error colours in both looks.
  const colors = overlay
    ? {
        fill: cssColor(0xf50b1220),
        border: cssColor(0x5264758b),
        indicator: cssColor(0xff0ea5e9),
        selectedIcon: cssColor(0xfff8fafc),
        selectedLabel: cssColor(0xfff8fafc),
        unselected: cssColor(0xffcbd5e1),
      }
    : {
        fill: 'transparent',
        border: withOpacity(mesh.outlineVariant, 0.4),
        indicator: cssColor(mesh.primary),
        selectedIcon: cssColor(mesh.onPrimary),
        selectedLabel: cssColor(mesh.onSurface),
        unselected: cssColor(mesh.onSurfaceVariant),
      };
  // The order is a contract: the position here is the number compared with `selectedIndex` and
  // handed to `onSelect`, so moving an entry changes what callers receive. Channels uses the same
  // icon in both states, so there the selection shows only through the indicator, the colours and
  // the label's weight.
  const destinations: Destination[] = [
    { icon: PeopleOutlined, selectedIcon: People, label: l10n.nav_contacts, badge: contactsUnread, key: 'contacts' },
    { icon: Tag, selectedIcon: Tag, label: l10n.nav_channels, badge: channelsUnread, key: 'channels' },
    { icon: MapOutlined, selectedIcon: MapIcon, label: l10n.nav_map, badge: null, key: 'map' },
  ];
  // With `border-box` the 60 pixels of height include the border, leaving 58 for the buttons, and
  // `flex: 1` shares the width equally whatever the label lengths. Hiding the overflow clips the
  // buttons to the rounded corners.
  return (
    <Box
      component="nav"
      data-testid="quick-switch-bar"
      data-overlay={overlay ? 'true' : 'false'}
      sx={{
        width: '100%',
        height: 60,
        borderRadius: '20px',
        overflow: 'hidden',
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        bgcolor: colors.fill,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        boxSizing: 'border-box',
      }}
    >
      {destinations.map((d, index) => {
        const selected = index === selectedIndex;
        const Icon = selected ? d.selectedIcon : d.icon;
        // The null test comes first because `badgeText` is only for real counts. A count of 0
        // still goes through it, and the badge is left out when the result is null.
        const badge = d.badge === null ? null : badgeText(d.badge);
        // The badge is placed against the 56 by 28 indicator rather than the whole button, so it
        // stays by the icon however wide the button grows. It starts at 32 and is at least 16
        // wide, reaching 48; longer text extends it to the right.
        return (
          <ButtonBase
            key={d.key}
            data-testid={`quick-switch-${d.key}`}
            aria-label={d.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '2px' }}
          >
            <Box
              sx={{
                position: 'relative',
                width: 56,
                height: 28,
                borderRadius: '14px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? colors.indicator : 'transparent',
              }}
            >
              <Icon sx={{ fontSize: 22, color: selected ? colors.selectedIcon : colors.unselected }} />
              {badge !== null ? (
                <Box
                  component="span"
                  data-testid={`quick-switch-${d.key}-badge`}
                  sx={{
                    position: 'absolute',
                    top: -2,
                    left: 32,
                    minWidth: 16,
                    height: 16,
                    px: '4px',
                    borderRadius: '8px',
                    bgcolor: cssColor(mesh.error),
                    color: cssColor(mesh.onError),
                    fontSize: 11,
                    fontWeight: 600,
                    lineHeight: '16px',
                    textAlign: 'center',
                    boxSizing: 'border-box',
                  }}
                >
                  {badge}
                </Box>
              ) : null}
            </Box>
            <Box
              component="span"
              style={{ ...textStyles.labelMedium, fontWeight: selected ? 700 : 500, color: selected ? colors.selectedLabel : colors.unselected }}
            >
              {d.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
