// The panel pieces shared by the path maps: the playback bar, the view
// switch, the legend, the list of observed paths and the sheet of a node
// that several paths pass.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Animation from '@mui/icons-material/Animation';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useL10n } from '../l10n/l10n_react';
import type { DisplayPath, PathViewMode } from '../models/display_path';
import type { PathPlaybackController } from '../models/path_playback';
import { currentPlatform } from '../platform/platform';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { showMeshSheet } from './mesh_ui';
import type { NavigatorController } from './navigator';
import { useCloseRoute } from './navigator';
import { GPS_GREEN, INFERRED_AMBER, formatDistance, playbackBarState, speedLabel, summaryRowDetail } from './path_map_logic';
import type { CameraEvent, PathMapHandle } from './path_map_view';
import { useNotifier } from './service_registry';

/**
 * The span around the button matters: a disabled button fires no pointer events, so a Tooltip
 * attached straight to it could not open while `enabled` is false. `label` serves as both the
 * tooltip and the accessible name, because the child is just an icon.
 */
function ControlButton({ label, testId, enabled, onPressed, children }: { label: string; testId: string; enabled: boolean; onPressed: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton size="small" data-testid={testId} aria-label={label} disabled={!enabled} onClick={onPressed}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The animation switch and follow-the-packet switch of a path map, and the
 * camera following the packet while both are on. `ready` tells whether the
 * map shows a route to follow at all.
 */
export function usePacketFollow(playback: PathPlaybackController, mapHandle: RefObject<PathMapHandle | null>, mounted: () => boolean, ready: () => boolean = () => true) {
  // Playback animation starts out on and following starts out off, so the camera stays put until
  // the user presses the lock.
  const [animationEnabled, setAnimationEnabled] = useState(true);
  const [followPacket, setFollowPacket] = useState(false);
  // The listener below outlives single renders, so it reads its switches through this ref. Closing
  // over the state directly would leave it with the values from the render in which it subscribed.
  const follow = useRef({ followPacket, animationEnabled, ready });
  // Refreshed during each render. `ready` travels along because its default, or an inline function
  // from the caller, is a new function each time; as an effect dependency it would force a new
  // subscription after each render.
  follow.current = { followPacket, animationEnabled, ready };
  // Subscribes again when the controller, the map handle or `mounted` changes identity. A caller
  // should therefore pass a stable `mounted`; a fresh closure per render would remove and add the
  // listener each time.
  useEffect(() => {
    const followCamera = () => {
      // Read at call time, not at subscription time, so a switch flipped since the last
      // notification counts.
      const { followPacket: on, animationEnabled: animating, ready: shown } = follow.current;
      // The last two tests match those in buildPacketTrailPolylines and buildPacketMarkers: the
      // camera moves under the same conditions in which a packet is drawn. With fewer than two
      // points there is no segment to travel.
      if (!mounted() || !on || !animating || !shown() || !playback.isActive || playback.points.length < 2) return;
      // The handle is null while no map is attached; that notification is then skipped, and a
      // later one moves the camera.
      mapHandle.current?.moveTo(playback.position);
    };
    playback.addListener(followCamera);
    // Removal needs the very function that was added, which is why followCamera is a constant
    // inside the effect. Skipping this would leave an old controller moving the map after a change
    // of controller or an unmount.
    return () => playback.removeListener(followCamera);
  }, [playback, mapHandle, mounted]);
  // Turning following on also centres the packet at once, so a paused packet comes into view
  // without waiting for the controller's next notification. Turning it off leaves the camera where
  // it is.
  const toggleFollow = () => {
    const next = !followPacket;
    setFollowPacket(next);
    // setFollowPacket reaches the ref only with the next render. Patching the ref here makes a
    // notification that arrives before then obey the new choice.
    follow.current = { ...follow.current, followPacket: next };
    // Repeats the listener's conditions apart from `mounted`, since this runs from a press on the
    // bar.
    if (next && animationEnabled && ready() && playback.isActive && playback.points.length >= 2) mapHandle.current?.moveTo(playback.position);
  };
  // Switching off stops playback, but switching on does not start it: the user presses play.
  // `followPacket` is left untouched, so a camera that was following does so again once animation
  // is back on and a packet runs.
  const toggleAnimation = () => {
    const next = !animationEnabled;
    setAnimationEnabled(next);
    if (!next) playback.stop();
  };
  /** A move of the user's own hands ends following. */
  const onCamera = (event: CameraEvent) => {
    // moveTo changes the camera too, so moves that are not gestures must be ignored here;
    // otherwise following would cancel itself at its first step. The ref supplies the current
    // switch even when the map still holds an onCamera from an earlier render.
    if (event.byGesture && follow.current.followPacket) setFollowPacket(false);
  };
  // The first four members feed the playback bar through PathLegendCard's `packet`; `onCamera` is
  // for the map's camera events.
  return { animationEnabled, followPacket, toggleFollow, toggleAnimation, onCamera };
}

/** The playback bar: animation switch, previous, play or pause, next, replay, follow, speed and the hop caption. */
export function PathAnimationControls({
  controller,
  displayPath,
  animationEnabled,
  onToggleAnimation,
  followPacket,
  onToggleFollow,
}: {
  controller: PathPlaybackController;
  /**
   * Supplies the labels and hop numbers for the caption. While it is undefined the caption is
   * empty, yet the buttons still work, because they depend on the controller's own points.
   */
  displayPath: DisplayPath | undefined;
  animationEnabled: boolean;
  onToggleAnimation: () => void;
  followPacket: boolean;
  onToggleFollow: () => void;
}) {
  // The bar reads isPlaying, speed and the current segment straight off the controller during
  // rendering and keeps no copy in React state, so its redraw on a controller change rests on this
  // hook.
  useNotifier(controller);
  const l10n = useL10n();
  const { mesh } = useTheme();
  // With three points loaded but playback not begun, controlsEnabled is true, stepBackEnabled is
  // false and the caption is empty. Once active on segment 1, whose hop index is 1, in a path of 3
  // hops, the caption counts from one and names hop 2 of 3. With animation off, both flags are
  // false.
  const { controlsEnabled, stepBackEnabled, caption } = playbackBarState(controller, displayPath, animationEnabled, l10n);
  const accent = cssColor(mesh.primary);
  // The animation switch is passed a constant `enabled`, as it is the way back once the other
  // controls are disabled. The caption box stays in place even when empty and takes the leftover
  // width, cutting long names with an ellipsis instead of pushing the buttons.
  return (
    <Box
      data-testid="path-playback"
      data-active={String(controller.isActive)}
      data-playing={String(controller.isPlaying)}
      data-complete={String(controller.isComplete)}
      data-reached-point={controller.reachedPointIndex}
      sx={{ display: 'flex', alignItems: 'center', gap: '2px', minWidth: 0 }}
    >
      <ControlButton label={animationEnabled ? l10n.pathMap_animationOff : l10n.pathMap_animationOn} testId="path-animation-switch" enabled onPressed={onToggleAnimation}>
        <Animation sx={{ color: animationEnabled ? accent : cssColor(mesh.outline) }} />
      </ControlButton>
      <ControlButton label={l10n.pathMap_stepBack} testId="path-step-back" enabled={stepBackEnabled} onPressed={() => controller.stepBack()}>
        <SkipPrevious />
      </ControlButton>
      <ControlButton
        label={controller.isPlaying ? l10n.pathMap_pause : l10n.pathMap_play}
        testId="path-play"
        enabled={controlsEnabled}
        onPressed={() => controller.togglePlay()}
      >
        {controller.isPlaying ? <Pause /> : <PlayArrow />}
      </ControlButton>
      <ControlButton label={l10n.pathMap_stepForward} testId="path-step-forward" enabled={controlsEnabled} onPressed={() => controller.stepForward()}>
        <SkipNext />
      </ControlButton>
      <ControlButton label={l10n.pathMap_replay} testId="path-replay" enabled={controlsEnabled} onPressed={() => controller.replay()}>
        <Replay />
      </ControlButton>
      <ControlButton
        label={followPacket ? l10n.pathMap_unfollowPacket : l10n.pathMap_followPacket}
        testId="path-follow"
        enabled={controlsEnabled}
        onPressed={onToggleFollow}
      >
        {followPacket ? <Lock sx={{ color: accent }} /> : <LockOpen />}
      </ControlButton>
      <Button size="small" data-testid="path-speed" disabled={!controlsEnabled} onClick={() => controller.cycleSpeed()} sx={{ minWidth: 40 }} style={MeshTheme.mono(12)}>
        {speedLabel(controller.speed)}
      </Button>
      <Box
        data-testid="path-hop-caption"
        sx={{ flex: 1, minWidth: 0, textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}
      >
        {caption}
      </Box>
    </Box>
  );
}

/** Single or combined view, overlaid at the top centre of the map. */
export function PathViewModeToggle({ mode, onChanged }: { mode: PathViewMode; onChanged: (mode: PathViewMode) => void }) {
  // The mode belongs to the caller; this component reports a wish to change and shows whatever
  // `mode` comes back.
  const l10n = useL10n();
  const { mesh } = useTheme();
  // An exclusive ToggleButtonGroup reports null when the pressed button is already selected. The
  // null test in onChange drops that, so the map cannot end up with no view mode.
  return (
    <Box sx={{ position: 'absolute', top: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1000 }}>
      <ToggleButtonGroup
        data-testid="path-view-mode"
        exclusive
        size="small"
        value={mode}
        onChange={(_e, value: PathViewMode | null) => value !== null && value !== mode && onChanged(value)}
        sx={{ bgcolor: cssColor(mesh.surfaceContainer) }}
      >
        <ToggleButton value="single" data-testid="path-view-single">
          {l10n.pathMap_viewSingle}
        </ToggleButton>
        <ToggleButton value="combined" data-testid="path-view-combined">
          {l10n.pathMap_viewCombined}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The swatch arrives as a ready element, so a dot, a bar and a row of dashes can share the same
 * spacing and text style.
 */
function LegendEntry({ swatch, text }: { swatch: ReactNode; text: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px' }}>
      {swatch}
      <Box component="span" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
        {text}
      </Box>
    </Box>
  );
}

/**
 * Takes an ARGB number such as a path's `color`. The legend, the route list and the shared node
 * sheet use the same dot, which lets a reader match a row to its line on the map.
 */
const dot = (color: number) => <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: cssColor(color) }} />;

/**
 * `showShared` governs two entries, the pale bar for shared segments and the three dashes for
 * estimated ones. The GPS entry has no switch.
 */
export function PathMiniLegend({ showShared, showInferred }: { showShared: boolean; showInferred: boolean }) {
  const l10n = useL10n();
  return (
    <Box data-testid="path-mini-legend" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px' }}>
      <LegendEntry swatch={dot(GPS_GREEN)} text={l10n.pathTrace_legendGpsConfirmed} />
      {showInferred ? <LegendEntry swatch={dot(INFERRED_AMBER)} text={l10n.pathTrace_legendInferred} /> : null}
      {showShared ? (
        <>
          <LegendEntry swatch={<Box sx={{ width: 14, height: 5, borderRadius: '3px', bgcolor: 'rgba(255,255,255,0.35)' }} />} text={l10n.pathMap_legendShared} />
          <LegendEntry
            swatch={
              <Box sx={{ display: 'inline-flex', gap: '2px' }}>
                {[0, 1, 2].map((i) => (
                  <Box key={i} sx={{ width: 4, height: 2, bgcolor: 'grey.500' }} />
                ))}
              </Box>
            }
            text={l10n.pathMap_legendEstimated}
          />
        </>
      ) : null}
    </Box>
  );
}

/** The observed paths with their hops, length, GPS count and visibility. */
export function PathSummaryList({
  paths,
  selectedKey,
  hiddenKeys,
  useImperial,
  onSelect,
  onToggleVisibility,
  onShowAll,
}: {
  /**
   * Hidden paths belong in this list too: a row is dimmed by its key, and the count in the heading
   * includes it. Leaving them out would take away the button that shows them again.
   */
  paths: readonly DisplayPath[];
  /**
   * Selection is compared by key, as in buildMultiPathPolylines, so a rebuilt DisplayPath object
   * with the same key stays selected.
   */
  selectedKey: string;
  /**
   * One or more entries bring up the button that shows all paths, even if an entry matches none of
   * the rows.
   */
  hiddenKeys: ReadonlySet<string>;
  useImperial: boolean;
  /**
   * Also called for a hidden row, which stays clickable; whether that makes the path visible is up
   * to the caller.
   */
  onSelect: (path: DisplayPath) => void;
  onToggleVisibility: (path: DisplayPath) => void;
  onShowAll: () => void;
}) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // One clock reading serves the whole list, so two routes observed at the same moment get the
  // same age. The text is as fresh as the last render, as no timer runs here. An age of 130
  // minutes gives 2 whole hours, and one of 4 minutes counts as now.
  const now = new Date(currentPlatform().time.now());
  return (
    <Box data-testid="path-summary-list">
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
        <Box sx={{ flex: 1 }} style={{ ...textStyles.labelMedium, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.pathMap_observedPaths(paths.length)}
        </Box>
        {hiddenKeys.size > 0 ? (
          <Button size="small" data-testid="path-show-all" onClick={onShowAll}>
            {l10n.pathMap_showAllPaths}
          </Button>
        ) : null}
      </Box>
      {paths.map((p) => {
        const selected = p.key === selectedKey;
        // Independent of `selected`: a row can be highlighted and dimmed at once.
        const hidden = hiddenKeys.has(p.key);
        // The visibility button sits beside the ButtonBase, not inside it. Nested buttons are
        // invalid HTML, and a click on the inner one would bubble up and select the path as well.
        // It also keeps the eye icon at full opacity while the rest of a hidden row fades to 0.45.
        return (
          <Box
            key={p.key}
            data-testid="path-summary-row"
            data-key={p.key}
            data-selected={String(selected)}
            data-hidden={String(hidden)}
            sx={{ display: 'flex', alignItems: 'center', borderRadius: '8px', bgcolor: selected ? withOpacity(mesh.primary, 0.12) : 'transparent' }}
          >
            <ButtonBase onClick={() => onSelect(p)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '8px', px: 1, height: 36, opacity: hidden ? 0.45 : 1 }}>
              {dot(p.color)}
              <Box component="span" sx={{ flex: 'none', fontWeight: selected ? 700 : 400 }} style={textStyles.bodyMedium}>
                {p.label}
              </Box>
              <Box
                component="span"
                data-testid="path-summary-detail"
                sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' }}
                style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}
              >
                {summaryRowDetail(p, useImperial, l10n, now)}
              </Box>
            </ButtonBase>
            <Tooltip title={hidden ? l10n.pathMap_showPath : l10n.pathMap_hidePath}>
              <IconButton size="small" data-testid="path-visibility" aria-label={hidden ? l10n.pathMap_showPath : l10n.pathMap_hidePath} onClick={() => onToggleVisibility(p)}>
                {hidden ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

/** The paths through one node; a chosen row closes the sheet, then `onSelect` runs. */
export function showSharedNodeSheet(nav: NavigatorController, onSelect: (path: DisplayPath) => void, paths: readonly DisplayPath[], title: string): void {
  // The promise yields the path passed to `close` in SharedNodeSheet. Without a chosen path
  // onSelect is not called, so the selection stays as it was. `void` marks that nobody waits for
  // the result.
  void showMeshSheet<DisplayPath>(nav, () => <SharedNodeSheet paths={paths} title={title} />, { name: 'sharedNode' }).then((chosen) => {
    if (chosen) onSelect(chosen);
  });
}

function SharedNodeSheet({ paths, title }: { paths: readonly DisplayPath[]; title: string }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // Closing with a path is how the choice leaves the sheet; the rows do not call onSelect
  // themselves, which keeps the selection from changing while the sheet is still open.
  const close = useCloseRoute();
  // Rows are keyed by `p.key`, so the paths handed in must have distinct keys.
  return (
    <Box data-testid="shared-node-sheet" sx={{ pb: 2 }}>
      <Box sx={{ px: '20px', pt: '16px', pb: '8px' }}>
        <Box data-testid="shared-node-title" style={MeshTheme.mono(15, { fontWeight: 700, color: cssColor(mesh.onSurface) })}>
          {title}
        </Box>
        <Box data-testid="shared-node-count" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.pathMap_sharedNodeCount(paths.length)}
        </Box>
      </Box>
      {paths.map((p) => (
        <ButtonBase key={p.key} data-testid="shared-node-path" data-key={p.key} onClick={() => close(p)} sx={{ display: 'flex', width: '100%', gap: '10px', px: '20px', py: '8px', justifyContent: 'flex-start' }}>
          {dot(p.color)}
          <Box component="span" sx={{ flex: 1, textAlign: 'left' }} style={MeshTheme.mono(13)}>
            {p.label}
          </Box>
          <Box component="span" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
            {l10n.pathMap_hopCount(p.hopCount)}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Shown over a map that has no route to draw. */
export function PathNoLocationsNotice() {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // `pointerEvents: 'none'` lets drags and zooming reach the map through this full-size layer. Its
  // z-index of 900 keeps it beneath the view switch and the legend card, both at 1000.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 900, pointerEvents: 'none' }}>
      <Box data-testid="path-no-locations" sx={{ p: 2, mx: 3, borderRadius: '12px', bgcolor: cssColor(mesh.surfaceContainerLow), boxShadow: 2, textAlign: 'center' }} style={textStyles.bodyMedium}>
        {l10n.channelPath_noRepeaterLocations}
      </Box>
    </Box>
  );
}

/**
 * The card at the foot of a path map: the length, the legend, the playback
 * bar and, unless folded, the partial-route warning, the route list of the
 * combined view (where `summary` is given) and the hop list (`children`).
 */
export function PathLegendCard({
  height,
  collapsed,
  onToggleCollapsed,
  translucent,
  distanceMeters,
  useImperial,
  showInferred,
  controller,
  displayPath,
  packet,
  summary,
  children,
}: {
  /**
   * Total height in pixels, padding included because of border-box. The card does not measure its
   * content: whatever exceeds this height is cut off, so the caller must choose a value that suits
   * `collapsed` as well.
   */
  height: number;
  /**
   * Held by the caller, since folding changes `height` along with the content.
   */
  collapsed: boolean;
  onToggleCollapsed: () => void;
  /** Lets the map show through a little. */
  translucent: boolean;
  /**
   * In metres whatever the unit setting; formatDistance converts, so 1234 reads as (1.23 km) or
   * (0.77 mi).
   */
  distanceMeters: number;
  useImperial: boolean;
  showInferred: boolean;
  /**
   * The same controller should drive the map and this bar, or the caption and the packet would
   * disagree.
   */
  controller: PathPlaybackController;
  /**
   * Describes the route for the caption and carries the count of missing hops; a count of 0, or no
   * path, shows no warning.
   */
  displayPath: DisplayPath | undefined;
  /**
   * Typed from the hook's return value so the two cannot drift apart. `onCamera` is left out
   * because the card has no camera to watch.
   */
  packet: Pick<ReturnType<typeof usePacketFollow>, 'animationEnabled' | 'toggleAnimation' | 'followPacket' | 'toggleFollow'>;
  /**
   * Its presence does double duty: it adds the route list and turns on the shared and estimated
   * legend entries. `useImperial` is excluded from the type and supplied by the card, so the
   * heading and the rows use the same unit.
   */
  summary: Omit<Parameters<typeof PathSummaryList>[0], 'useImperial'> | undefined;
  /**
   * Removed from the tree when the card folds, so React state kept inside the hop list is lost and
   * starts afresh on unfolding.
   */
  children: ReactNode;
}) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const muted = cssColor(mesh.onSurfaceVariant);
  // Names what a press will do, not the present state, and is used for both the tooltip and the
  // accessible name.
  const foldText = collapsed ? l10n.pathMap_expandPanel : l10n.pathMap_collapsePanel;
  // The heading, legend and playback bar stand outside the `collapsed` test, so playback can still
  // be controlled with the card folded.
  return (
    <Box
      data-testid="path-legend-card"
      data-collapsed={String(collapsed)}
      data-height={height}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        height,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '14px',
        bgcolor: translucent ? withOpacity(mesh.surfaceContainerLow, 0.94) : cssColor(mesh.surfaceContainerLow),
        boxShadow: 3,
        p: 1.5,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: '6px', alignItems: 'baseline' }}>
            <Box style={{ ...textStyles.titleSmall, fontWeight: 700 }}>{l10n.channelPath_repeaterHops}</Box>
            <Box data-testid="path-distance" style={MeshTheme.mono(12, { color: muted })}>
              {formatDistance(useImperial, distanceMeters)}
            </Box>
          </Box>
          <PathMiniLegend showShared={summary !== undefined} showInferred={showInferred} />
        </Box>
        <Tooltip title={foldText}>
          <IconButton size="small" data-testid="path-panel-collapse" aria-label={foldText} onClick={onToggleCollapsed}>
            {collapsed ? <ExpandLess /> : <ExpandMore />}
          </IconButton>
        </Tooltip>
      </Box>
      <PathAnimationControls
        controller={controller}
        displayPath={displayPath}
        animationEnabled={packet.animationEnabled}
        onToggleAnimation={packet.toggleAnimation}
        followPacket={packet.followPacket}
        onToggleFollow={packet.toggleFollow}
      />
      {!collapsed ? (
        <>
          {displayPath && displayPath.missingHopCount > 0 ? (
            <Box data-testid="path-partial-warning" style={{ ...textStyles.bodySmall, color: cssColor(INFERRED_AMBER) }}>
              {l10n.pathMap_partialAnimation(displayPath.missingHopCount)}
            </Box>
          ) : null}
          {summary ? <PathSummaryList {...summary} useImperial={useImperial} /> : null}
          <Divider sx={{ my: '6px' }} />
          {children}
        </>
      ) : null}
    </Box>
  );
}

/** In place of a hop list that has no hops to show. */
export function PathNoHopDetails() {
  const l10n = useL10n();
  // `flex: 1` works because the card lays its children out in a column: the text is centred in the
  // height left below the bar.
  return (
    <Box data-testid="path-no-hop-details" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }} style={textStyles.bodyMedium}>
      {l10n.channelPath_noHopDetailsAvailable}
    </Box>
  );
}

/** A hop row's name on one line and its detail below. */
export function PathHopRowText({ title, detail }: { title: string; detail: ReactNode }) {
  const { mesh } = useTheme();
  // A flex item does not shrink below its content's width by default. `minWidth: 0` lifts that
  // limit, so a long title ends in an ellipsis instead of widening the row; the detail may wrap.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box data-testid="path-hop-label" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} style={textStyles.bodyMedium}>
        {title}
      </Box>
      <Box data-testid="path-hop-detail" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
        {detail}
      </Box>
    </Box>
  );
}
