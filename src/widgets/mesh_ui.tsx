/*
 * Builds the shared parts of the interface, from cards, chips and avatars to signal bars and
 * bottom sheets. Fills and accents such as a chip's are ARGB numbers, turned into CSS where they
 * are drawn, while sizes, labels and drag positions are largely worked out in mesh_ui_logic. The
 * sheet parts depend on each other: `showMeshSheet` pushes a route, `DraggableSheetFrame` owns the
 * height and the running drag, and a context carries its pointer handlers to the header or bar
 * drawn inside it. Without that frame the same header is drawn with no drag behaviour.
 */
import { createContext, useContext, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CloseIcon from '@mui/icons-material/Close';
import TrendingFlat from '@mui/icons-material/TrendingFlat';
import Podcasts from '@mui/icons-material/Podcasts';
import { keyframes } from '@emotion/react';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { HapticFeedback } from './haptics';
import {
  avatarColorFor,
  avatarInitials,
  draggedSheetFraction,
  settledSheetFraction,
  listEntranceDelayMs,
  routeChipLabel,
  signalBarHeight,
  signalBarsState,
  type DraggableSheetSize,
} from './mesh_ui_logic';
import { useCloseRoute, useMaybePopRoute, type NavigatorController, type RouteBuilder } from './navigator';
import { useScreenHeight } from './use_screen_height';

export type { DraggableSheetSize } from './mesh_ui_logic';

/** Insets in logical pixels: one number for every side, or per side. */
export type EdgeInsets = number | { left?: number; top?: number; right?: number; bottom?: number };

/**
 * Writes the sides in CSS order, which is not the order of the type, and takes a missing side as
 * 0: `{ left: 16, top: 4 }` gives `4px 0px 0px 16px`.
 */
export function edgeInsetsCss(insets: EdgeInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** Identifiers that tests and assistive technology find a component by. */
export interface Identified {
  readonly testId?: string;
  readonly ariaLabel?: string;
}

const longPressMs = 500;

export interface MeshCardProps extends Identified {
  readonly children?: ReactNode;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  /** ARGB fill; the low surface container when absent. */
  readonly color?: number;
  /**
   * ARGB border; the outline variant when absent.
   */
  readonly borderColor?: number;
  readonly role?: string;
}

/** The rounded card every list and section is built of. */
export function MeshCard({
  children,
  onTap,
  onLongPress,
  padding = 14,
  margin = { left: 16, right: 16, top: 4, bottom: 4 },
  color,
  borderColor,
  testId,
  ariaLabel,
  role,
}: MeshCardProps) {
  const { mesh } = useTheme();
  // Refs, because the card may render again in the middle of a press and the handlers of the new
  // render must find the same timer and flag.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a hold fires until the click that follows its release has been swallowed,
  // or the next press begins.
  const longPressed = useRef(false);
  const style: CSSProperties = {
    display: 'block',
    margin: edgeInsetsCss(margin),
    padding: edgeInsetsCss(padding),
    borderRadius: 14,
    border: `1px solid ${cssColor(borderColor ?? mesh.outlineVariant)}`,
    background: cssColor(color ?? mesh.surfaceContainerLow),
    overflow: 'hidden',
    transition: 'border-radius 200ms, border-color 200ms, background-color 200ms',
    textAlign: 'start',
    boxSizing: 'border-box',
  };
  // A card without handlers is a plain box with no button role, focus or ripple. This return has
  // to stay below the hooks, which must run in the same order if a handler appears later.
  if (!onTap && !onLongPress) {
    return (
      <Box data-testid={testId} aria-label={ariaLabel} role={role} style={style}>
        {children}
      </Box>
    );
  }
  // Runs on release, leave and cancel, and before a new timer starts, so at most one hold is
  // pending.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A width of 100% does not count margins, so they are taken off or the card would stick out of
  // its parent: the default 16 on both sides gives `calc(100% - 32px)`. The element is a div
  // because the children may be block content, which a button element may not contain.
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      aria-label={ariaLabel}
      role={role ?? 'button'}
      style={{ ...style, width: `calc(100% - ${marginX(margin)}px)`, alignItems: 'stretch', justifyContent: 'flex-start' }}
      onPointerDown={() => {
        // A hold may end without a click, for example when the pointer leaves the card first.
        // Without this reset the flag would swallow the next real tap.
        longPressed.current = false;
        if (!onLongPress) return;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          // Set before the callback runs, so the click on release is dropped even if the callback
          // throws.
          longPressed.current = true;
          HapticFeedback.selectionClick();
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event: MouseEvent) => {
        // Touch browsers may open their own menu on a hold, on top of whatever `onLongPress`
        // shows. Cards without a long press keep the browser's menu.
        if (onLongPress) event.preventDefault();
      }}
      onClick={() => {
        // The browser still sends a click when a held pointer is released. The flag is cleared
        // here too, since a click made from the keyboard has no pointer press before it to clear
        // it.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap?.();
      }}
    >
      <Box sx={{ width: '100%' }}>{children}</Box>
    </ButtonBase>
  );
}

/**
 * The space both side margins take: a plain 8 gives 16, and a missing side counts as 0, as in
 * `edgeInsetsCss`.
 */
function marginX(margin: EdgeInsets): number {
  if (typeof margin === 'number') return margin * 2;
  return (margin.left ?? 0) + (margin.right ?? 0);
}

export interface SectionHeaderProps extends Identified {
  readonly title: string;
  readonly trailing?: ReactNode;
  readonly padding?: EdgeInsets;
}

/**
 * The title is upper-cased in the text itself, not by CSS, so tests find it in capitals.
 * `minWidth: 0` lets the heading shrink below its text width; without it a long title would push
 * `trailing` out instead of ending in an ellipsis.
 */
export function SectionHeader({ title, trailing, padding = { left: 16, top: 20, right: 16, bottom: 8 }, testId }: SectionHeaderProps) {
  const { mesh } = useTheme();
  return (
    <Box data-testid={testId ?? 'section-header'} sx={{ display: 'flex', alignItems: 'center', p: edgeInsetsCss(padding) }}>
      <Box
        component="h2"
        data-testid="section-header-title"
        sx={{ m: 0, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        style={MeshTheme.accentLabel(cssColor(mesh.onSurfaceVariant))}
      >
        {title.toUpperCase()}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * One way only; PulseDot plays it with `alternate`, so a full breath takes 2 × 1400 = 2800 ms.
 */
const pulseFade = keyframes`from { opacity: 0.35; } to { opacity: 1; }`;

export interface PulseDotProps extends Identified {
  /** ARGB. */
  readonly color: number;
  readonly size: number;
  readonly pulse?: boolean;
}

/** A glowing dot that breathes between 35 % and full opacity while `pulse` is set. */
export function PulseDot({ color, size, pulse = false, testId }: PulseDotProps) {
  // The glow grows with the dot: a size of 7 gives a blur of about 4.9 pixels.
  return (
    <Box
      component="span"
      data-testid={testId ?? 'pulse-dot'}
      data-pulse={pulse ? 'true' : 'false'}
      sx={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: cssColor(color),
        boxShadow: `0 0 ${0.7 * size}px 0 ${withOpacity(color, 0.45)}`,
        opacity: 1,
        animation: pulse ? `${pulseFade} 1400ms ease-in-out infinite alternate` : 'none',
      }}
    />
  );
}

export interface StatusChipProps extends Identified {
  readonly label: string;
  /** ARGB. */
  readonly color: number;
  readonly icon?: SvgIconComponent;
  readonly pulse?: boolean;
  readonly fontSize?: number;
}

/** A pill with a dot (or an icon) and a monospaced label. */
export function StatusChip({ label, color, icon: Icon, pulse = false, fontSize = 11.5, testId, ariaLabel }: StatusChipProps) {
  // An icon takes the place of the dot, and `pulse` then has no effect. It is drawn 2 pixels
  // larger than the text, so 13.5 at the default font size of 11.5.
  return (
    <Box
      component="span"
      data-testid={testId ?? 'status-chip'}
      aria-label={ariaLabel}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        gap: '5px',
        borderRadius: '999px',
        bgcolor: withOpacity(color, 0.12),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        px: '9px',
        py: '4px',
        boxSizing: 'border-box',
        transition: 'background-color 300ms, border-color 300ms, color 300ms',
      }}
    >
      {Icon ? (
        <Icon data-testid="status-chip-icon" sx={{ fontSize: fontSize + 2, color: cssColor(color) }} />
      ) : (
        <PulseDot color={color} size={7} pulse={pulse} />
      )}
      <Box
        component="span"
        data-testid="status-chip-label"
        sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        style={MeshTheme.mono(fontSize, { color: cssColor(color), fontWeight: 600 })}
      >
        {label}
      </Box>
    </Box>
  );
}

export interface AvatarCircleProps extends Identified {
  readonly name: string;
  readonly size: number;
  readonly color?: number;
  readonly icon?: SvgIconComponent;
}

/**
 * Contents scale with the circle: at size 40 an icon is 20 pixels and the initials are 14.4. The
 * whole circle is hidden from assistive technology, so the name has to be readable somewhere
 * beside it.
 */
export function AvatarCircle({ name, size, color, icon: Icon, testId }: AvatarCircleProps) {
  // A given colour wins; otherwise it is derived from the name, also when an icon replaces the
  // initials.
  const c = color ?? avatarColorFor(name);
  return (
    <Box
      data-testid={testId ?? 'avatar-circle'}
      data-color={cssColor(c)}
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: withOpacity(c, 0.14),
        border: `1px solid ${withOpacity(c, 0.4)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {Icon ? (
        <Icon data-testid="avatar-icon" sx={{ fontSize: 0.5 * size, color: cssColor(c) }} />
      ) : (
        <Box component="span" data-testid="avatar-initials" style={MeshTheme.mono(0.36 * size, { color: cssColor(c), fontWeight: 700 })}>
          {avatarInitials(name)}
        </Box>
      )}
    </Box>
  );
}

export interface StatTileProps extends Identified {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly color: number;
}

/**
 * Uses a MeshCard without handlers, so the tile is static. Its margin is 0, which leaves the
 * spacing between tiles to the parent.
 */
export function StatTile({ icon: Icon, label, value, color, testId }: StatTileProps) {
  const { mesh } = useTheme();
  return (
    <MeshCard padding={{ left: 12, right: 12, top: 10, bottom: 10 }} margin={0} testId={testId ?? 'stat-tile'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        <Icon sx={{ fontSize: 14, color: cssColor(color) }} />
        <Box
          component="span"
          data-testid="stat-tile-label"
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
          style={MeshTheme.accentLabel(cssColor(mesh.onSurfaceVariant), { fontSize: 9 })}
        >
          {label.toUpperCase()}
        </Box>
      </Box>
      <Box
        data-testid="stat-tile-value"
        sx={{ mt: '6px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        style={MeshTheme.mono(17, { color: cssColor(mesh.onSurface), fontWeight: 600 })}
      >
        {value}
      </Box>
    </MeshCard>
  );
}

export interface RouteChipProps extends Identified {
  readonly routed: boolean;
  readonly hops?: number | null;
}

/** How a contact is reached: "FLOOD", "DIRECT" or the hop count. */
export function RouteChip({ routed, hops, testId }: RouteChipProps) {
  const { mesh } = useTheme();
  // The same `routed` flag picks the icon here and goes to `routeChipLabel` for the text, which
  // keeps the two in step.
  const Icon = routed ? TrendingFlat : Podcasts;
  const color = cssColor(mesh.onSurfaceVariant);
  return (
    <Box
      component="span"
      data-testid={testId ?? 'route-chip'}
      data-routed={routed ? 'true' : 'false'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        borderRadius: '6px',
        bgcolor: cssColor(mesh.surfaceContainerHigh),
        border: `1px solid ${cssColor(mesh.outlineVariant)}`,
        px: '6px',
        py: '2px',
      }}
    >
      <Icon data-testid={routed ? 'route-chip-routed' : 'route-chip-flood'} sx={{ fontSize: 11, color }} />
      <Box component="span" data-testid="route-chip-label" style={MeshTheme.accentLabel(color, { fontSize: 8.5 })}>
        {routeChipLabel(routed, hops)}
      </Box>
    </Box>
  );
}

/**
 * The shift is a percentage of the item's own height: a row 50 pixels high starts 2 pixels low.
 */
const entrance = keyframes`from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: translateY(0); }`;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Items of a list appear one after another, 24 ms apart, at most 288 ms late. */
export function ListEntrance({ index, children, testId }: { index: number; children?: ReactNode; testId?: string }) {
  const delay = listEntranceDelayMs(index);
  // The fill mode `both` holds the first frame during the delay. Without it an item would show at
  // full opacity, vanish when its turn came and then fade in.
  return (
    <Box
      data-testid={testId ?? 'list-entrance'}
      data-delay-ms={delay}
      sx={{ animation: `${entrance} 280ms ${easeOutCubic} ${delay}ms 1 both` }}
    >
      {children}
    </Box>
  );
}

export interface BottomSheetHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: ReactNode;
  /** The close button's accessibility label. */
  readonly closeLabel?: string;
}

/** The drag bar, title and close button of the app's sheets. */
export function BottomSheetHeader({ title, subtitle, icon, closeLabel }: BottomSheetHeaderProps) {
  const { mesh } = useTheme();
  const back = useMaybePopRoute();
  // Null outside a draggable sheet; the header then gets neither handlers nor the grab cursor.
  const drag = useContext(DraggableSheetContext);
  // `touchAction: 'none'` matters for the drag: otherwise the browser may take a vertical touch as
  // a scroll and cancel the pointer partway through.
  return (
    <Box
      data-testid="bottom-sheet-header"
      sx={{ pl: '20px', pt: '8px', pr: '8px', pb: '4px', ...(drag ? { touchAction: 'none', userSelect: 'none', cursor: 'grab' } : {}) }}
      {...(drag ? drag.handle : {})}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '10px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: cssColor(mesh.outline) }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="bottom-sheet-title" style={{ ...textStyles.titleMedium, fontWeight: 700, letterSpacing: -0.2, color: cssColor(mesh.onSurface) }}>
            {title}
          </Box>
          {subtitle !== undefined ? (
            <Box data-testid="bottom-sheet-subtitle" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
              {subtitle}
            </Box>
          ) : null}
        </Box>
        {icon}
        <IconButton data-testid="bottom-sheet-close" aria-label={closeLabel} onClick={() => back()}>
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Opens the app's standard bottom sheet as a route; resolves with the value
 * it is closed with, or undefined when it is dismissed. A draggable sheet
 * opens at its initial share of the screen height, and its header drags it
 * between its least and greatest; pulled well below the least it closes.
 */
export function showMeshSheet<T = unknown>(
  nav: NavigatorController,
  builder: RouteBuilder,
  options: { name?: string; draggable?: DraggableSheetSize } = {},
): Promise<T | undefined> {
  const { draggable, ...route } = options;
  // The frame has to wrap what the builder returns, since a header finds its drag handlers only
  // through the context of a frame above it.
  const content: RouteBuilder = draggable ? () => <DraggableSheetFrame size={draggable}>{builder()}</DraggableSheetFrame> : builder;
  return nav.stack.push<T>({ kind: 'sheet', builder: content, ...route });
}

/**
 * Shares its name with the component further down. An interface exists only as a type and a
 * function only as a value, so the two do not clash.
 */
interface DraggableSheetHandle {
  readonly handle: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onTouchStart(event: { nativeEvent: TouchEvent }): void;
  };
}

/** Set inside a draggable sheet: the header becomes its drag handle. */
const DraggableSheetContext = createContext<DraggableSheetHandle | null>(null);

/**
 * A sheet that its header (or a `DraggableSheetHandle`) drags between its
 * least and greatest height, settling at the nearest snap when let go. As a
 * route it is a share of the screen and closes when pulled well below its
 * least; `inPage` lays it over the bottom of its positioned parent instead,
 * as a share of that parent, and it never closes.
 */
export function DraggableSheetFrame({
  size,
  children,
  inPage = false,
  testId = 'draggable-sheet',
  sx,
}: {
  size: DraggableSheetSize;
  children: ReactNode;
  inPage?: boolean;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const screen = useScreenHeight();
  const close = useCloseRoute();
  // Share of the height, where 1 is the full span. `size.initial` is read on the first render
  // only, so a later change of it does not move an open sheet.
  const [fraction, setFraction] = useState(size.initial);
  const frame = useRef<HTMLDivElement | null>(null);
  // The running drag, or null. `last` repeats the newest fraction because the release may be
  // handled before the state set by the last move has been rendered.
  const drag = useRef<{ pointerId: number; startY: number; startFraction: number; dismiss: boolean; spanPx: number; last: number } | null>(null);
  const onMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    // Moves of any pointer other than the recorded one, such as a second finger, are ignored.
    if (!d || d.pointerId !== event.pointerId) return;
    // Passes the whole travel since the press, not the step since the last move, so limited moves
    // do not add up to an offset. It is negative upwards: pressed at 600 and now at 500 gives
    // -100.
    const next = draggedSheetFraction(size, d.startFraction, event.clientY - d.startY, d.spanPx);
    // Worked out again on each move, so pulling the sheet back up withdraws a pending close.
    d.dismiss = !inPage && next.dismiss;
    d.last = next.fraction;
    setFraction(next.fraction);
  };
  const onEnd = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    // Only a real release closes the sheet. A cancelled pointer, as when the system takes over the
    // gesture, settles at a snap even if the sheet was low enough to close.
    if (d.dismiss && event.type === 'pointerup') close(undefined);
    else setFraction(settledSheetFraction(size, d.last));
  };
  // Made anew on each render, so a press reads the current fraction and screen height. The price
  // is that the context's readers render again with each step of a drag.
  const context: DraggableSheetHandle = {
    handle: {
      onPointerDown: (event) => {
        // The header's buttons stay buttons.
        if ((event.target as HTMLElement).closest('button')) return;
        const parent = frame.current?.parentElement;
        // The pixels a fraction of 1 stands for; with 800, half open is 400. It must be the same
        // height the placement below is a share of, or the sheet would run ahead of the finger or
        // lag behind it.
        const spanPx = inPage ? (parent?.getBoundingClientRect().height ?? 0) : screen;
        // `last` starts at the current fraction, so a press released without moving settles from
        // where the sheet already is.
        drag.current = { pointerId: event.pointerId, startY: event.clientY, startFraction: fraction, dismiss: false, spanPx, last: fraction };
        // Capture keeps the moves coming to the handle once the pointer has left it, which happens
        // easily on a strip this low. The optional call covers environments that lack the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove: onMove,
      onPointerUp: onEnd,
      onPointerCancel: onEnd,
      // The sheet's own swipe-to-close leaves a drag of the header to us.
      onTouchStart: (event) => {
        // MUI's swipeable drawer skips a touch whose native event carries this flag. The DOM type
        // does not know the field, hence the cast.
        (event.nativeEvent as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
      },
    },
  };
  // In a page the bottom edge is fixed and the height is a percentage, so 0.45 becomes `45.00%`
  // and follows the parent when it resizes. As a route the height is in whole pixels: 0.6 of 801
  // gives 481.
  const placement: SxProps<Theme> = inPage
    ? { position: 'absolute', left: 0, right: 0, bottom: 0, height: `${(fraction * 100).toFixed(2)}%` }
    : { height: `${Math.round(fraction * screen)}px`, maxHeight: '100%' };
  // The caller's `sx` comes last in the array, so it can override the placement and the column
  // layout.
  return (
    <DraggableSheetContext.Provider value={context}>
      <Box
        ref={frame}
        data-testid={testId}
        data-fraction={fraction.toFixed(3)}
        sx={[placement, { display: 'flex', flexDirection: 'column', overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {children}
      </Box>
    </DraggableSheetContext.Provider>
  );
}

/** The short bar a sheet without a header is dragged by. */
export function DraggableSheetHandle({ color = '#475569', testId = 'draggable-sheet-handle' }: { color?: string; testId?: string }) {
  // Reads the same context as the header, so either one can drag the sheet; outside a frame it is
  // only a drawn bar.
  const drag = useContext(DraggableSheetContext);
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 'none', display: 'flex', justifyContent: 'center', py: 1, ...(drag ? { touchAction: 'none', userSelect: 'none', cursor: 'grab' } : {}) }}
      {...(drag ? drag.handle : {})}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: color }} />
    </Box>
  );
}

/** Four bars graded by a neighbour's SNR. */
export function SignalBars({ snr, testId }: { snr: number; testId?: string }) {
  const { mesh } = useTheme();
  const { lit, color } = signalBarsState(snr);
  // Bars with an index below `lit` take the graded colour: with `lit` at 2, bars 0 and 1 are
  // coloured and 2 and 3 stay in the outline colour. The row is hidden from assistive technology,
  // so the reading itself needs text elsewhere.
  return (
    <Box
      component="span"
      data-testid={testId ?? 'signal-bars'}
      data-lit={lit}
      data-color={cssColor(color)}
      aria-hidden
      sx={{ display: 'inline-flex', alignItems: 'flex-end', height: 16 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          component="span"
          data-lit={i < lit ? 'true' : 'false'}
          sx={{
            width: 3,
            height: signalBarHeight(i),
            mr: '2px',
            borderRadius: '1px',
            bgcolor: i < lit ? cssColor(color) : cssColor(mesh.outlineVariant),
          }}
        />
      ))}
    </Box>
  );
}
