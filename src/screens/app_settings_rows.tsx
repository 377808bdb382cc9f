// The rows and sheet pieces the app preferences and their sections are built from.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';

/** Rows of a card, with thin dividers between them. */
export function Rows({ children }: { children: ReactNode[] }) {
  // Absent rows must go before the dividers are placed, or a row switched off by a condition would
  // leave a stray divider. For [A, null, B] the kept list is [A, B], with one divider, above B.
  // Keys are positions in the kept list, so an optional row in the middle would shift the keys of
  // the rows after it and React would remount them or hand them each other's state; keep optional
  // rows last.
  const rows = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <>
      {rows.map((child, i) => (
        <Box key={i}>
          {i > 0 ? <Divider /> : null}
          {child}
        </Box>
      ))}
    </>
  );
}

interface SwitchRowProps {
  readonly icon: SvgIconComponent;
  /**
   * Used while the row is enabled; a disabled row takes the dimmed colour instead, whatever is
   * given here.
   */
  readonly iconColor?: string;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  /** A disabled row keeps showing its value, dimmed, and does nothing on tap. */
  readonly enabled?: boolean;
  /**
   * Receives the wanted value, not the current one. The row keeps no state, so the switch moves
   * when the parent passes a new value back.
   */
  readonly onChanged: (value: boolean) => void;
  readonly testId: string;
}

/**
 * A tap reaches onChanged by one of two ways: on the row it sends !value, on the switch the
 * checked state from the change event. The switch stops its click from bubbling; otherwise, with
 * value false, one tap on it would call onChanged(true) twice, once from the switch and once from
 * the row.
 */
export function SwitchRow({ icon: Icon, iconColor, title, subtitle, value, enabled = true, onChanged, testId }: SwitchRowProps) {
  const { mesh } = useTheme();
  const disabledColor = withOpacity(mesh.onSurface, 0.38);
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      data-enabled={enabled ? 'true' : 'false'}
      data-value={value ? 'on' : 'off'}
      disabled={!enabled}
      onClick={() => onChanged(!value)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: '10px 12px 10px 16px', textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <Icon sx={{ fontSize: 22, flex: 'none', color: enabled ? (iconColor ?? cssColor(mesh.onSurfaceVariant)) : disabledColor }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={{ ...textStyles.bodyLarge, color: enabled ? cssColor(mesh.onSurface) : disabledColor }}>{title}</Box>
        <Box style={{ ...textStyles.bodySmall, color: enabled ? cssColor(mesh.onSurfaceVariant) : disabledColor }}>{subtitle}</Box>
      </Box>
      <Switch
        checked={value}
        disabled={!enabled}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': title, 'data-testid': `${testId}-switch` } as object }}
      />
    </ButtonBase>
  );
}

export function NavigationRow({
  icon: Icon,
  title,
  subtitle,
  subtitleLines = 1,
  onTap,
  testId,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /** Lines the subtitle may take before it is cut with an ellipsis. */
  subtitleLines?: number;
  onTap: () => void;
  testId: string;
}) {
  // With one subtitle line plain nowrap is enough for the ellipsis; more lines need the WebKit
  // line clamp. Both rely on minWidth 0 on the text column, since a flex item otherwise refuses to
  // shrink below its content and would push the chevron out.
  const { mesh } = useTheme();
  const muted = cssColor(mesh.onSurfaceVariant);
  return (
    <ButtonBase component="div" role="button" data-testid={testId} onClick={onTap} sx={{ width: '100%', p: '12px 16px', justifyContent: 'flex-start', textAlign: 'start', gap: 1.5 }}>
      <Icon sx={{ fontSize: 22, color: muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={{ ...textStyles.bodyLarge, fontWeight: 700 }}>{title}</Box>
        <Box
          data-testid={`${testId}-value`}
          sx={
            subtitleLines === 1
              ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
              : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: subtitleLines, overflow: 'hidden' }
          }
          style={{ ...textStyles.bodySmall, color: muted }}
        >
          {subtitle}
        </Box>
      </Box>
      <ChevronRight sx={{ color: muted }} />
    </ButtonBase>
  );
}

/** An option of a choice sheet: a radio mark, filled in the primary colour for the current value. */
export function SheetOption({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  const { mesh } = useTheme();
  // The caller decides which option is selected; a tap just reports, so the mark does not move by
  // itself.
  const Mark = selected ? RadioButtonChecked : RadioButtonUnchecked;
  return (
    <ButtonBase
      component="div"
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{ width: '100%', p: '12px 20px', gap: 2, justifyContent: 'flex-start', textAlign: 'start' }}
    >
      <Mark sx={{ fontSize: 22, color: cssColor(selected ? mesh.primary : mesh.onSurfaceVariant) }} />
      <Box style={textStyles.bodyLarge}>{label}</Box>
    </ButtonBase>
  );
}

/** The end of a sheet: the system's bottom inset and 8 more. */
export function SheetBottomSpacer() {
  // The 0px fallback keeps the sum valid where no inset is defined, giving 8px; an inset of 34px
  // gives 42px.
  return <Box sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }} />;
}
