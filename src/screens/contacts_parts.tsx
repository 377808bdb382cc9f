// What the contacts tab shares with the discovered-contacts screen.

import type { SvgIconComponent } from '@mui/icons-material';
import CellTower from '@mui/icons-material/CellTower';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Sensors from '@mui/icons-material/Sensors';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { useMounted, useSnackBar } from '../widgets/navigator';
import { contactTypeIcon, type ContactTypeIcon, type ScreenMessages } from './contacts_logic';

/** The icons of the contact types that have one. */
export const contactTypeIcons: Readonly<Record<ContactTypeIcon, SvgIconComponent>> = {
  cellTower: CellTower,
  meetingRoom: MeetingRoom,
  sensors: Sensors,
};

export function typeIconOf(type: number): SvgIconComponent | undefined {
  const icon = contactTypeIcon(type);
  return icon ? contactTypeIcons[icon] : undefined;
}

/** The snack bars of a screen, as its logic puts them up. */
export function useScreenMessages(): ScreenMessages {
  const l10n = useL10n();
  const mounted = useMounted();
  const snack = useSnackBar();
  return {
    l10n,
    isShown: mounted,
    show: (text, options = {}) =>
      void snack(text, {
        action: options.action,
        backgroundColor: options.color === undefined ? undefined : cssColor(options.color),
      }),
  };
}
