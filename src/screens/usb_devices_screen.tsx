/*
 * Lists the names of the USB serial ports and lets the user refresh them. One function, look, does
 * the work for both the first listing and the refresh button, and records its result in three
 * pieces of state: the names, the error and whether a listing is running. The page is drawn from
 * those three together with whether the platform offers serial access at all.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Refresh from '@mui/icons-material/Refresh';
import Usb from '@mui/icons-material/Usb';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform, hasPlatform } from '../platform/platform';
import { UsbSerialService } from '../services/usb_serial_service_native';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { pushPage, useMaybePopRoute, useMounted, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { errorFullText } from './link_status';
import { CenteredTitleAppBar } from './link_widgets';

export function pushUsbDevicesScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <UsbDevicesScreen />, { name: 'usbDevices' });
}

/** What is plugged into the USB port, read only: a serial service of its own lists, and opens nothing. */
export function UsbDevicesScreen() {
  const l10n = useL10n();
  const mounted = useMounted();
  const back = useMaybePopRoute();
  const { mesh } = useTheme();
  // Null both when no platform is set and when the platform has no serial access; either way the
  // page says that USB is unavailable.
  const serial = hasPlatform() ? currentPlatform().serial : null;
  // Null means that no listing has succeeded yet, an empty array that one did and found nothing.
  // The "none" text depends on that difference.
  const [ports, setPorts] = useState<readonly string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // Memoized because the effect below depends on it. A new function on each render would start a
  // listing, whose state changes would render again, without end.
  const look = useCallback(async () => {
    // Also disables the refresh button, so presses can't start overlapping listings.
    setLoading(true);
    setError(null);
    try {
      const names = await new UsbSerialService(serial).listPorts();
      // The page may have closed during the wait. The return still passes through finally, which
      // is why the check is repeated there.
      if (!mounted()) return;
      setPorts(names);
    } catch (failure) {
      // An earlier list stays beside the error.
      if (mounted()) setError(errorFullText(failure));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [serial, mounted]);

  // Runs the first listing after mounting, and another if the serial access changes.
  useEffect(() => {
    void look();
  }, [look]);

  // An error hides the "none" text, since an empty list from an earlier look proves nothing after
  // a failed one. Row keys join index and name, so two ports that share a name still get distinct
  // keys.
  return (
    <PageScaffold
      testId="usb-devices"
      appBar={
        <CenteredTitleAppBar
          title={l10n.usb_title}
          onBack={() => back()}
          actions={
            <Tooltip title={l10n.usb_refresh}>
              <span>
                <IconButton aria-label={l10n.usb_refresh} data-testid="usb-devices-refresh" disabled={loading} onClick={() => void look()}>
                  <Refresh />
                </IconButton>
              </span>
            </Tooltip>
          }
        />
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.usb_explain}</Box>
        {loading ? <LinearProgress data-testid="usb-devices-loading" /> : null}
        {error !== null ? (
          <Box role="alert" aria-label="usbError" data-testid="usbError" style={{ ...textStyles.bodyMedium, color: cssColor(mesh.error) }}>
            {error}
          </Box>
        ) : null}
        {serial === null ? (
          <Box role="group" aria-label="usbPorts:unavailable" data-testid="usbPorts" style={textStyles.bodyMedium}>
            {l10n.usb_unavailable}
          </Box>
        ) : null}
        {serial !== null && ports !== null && ports.length === 0 && error === null ? (
          <Box role="group" aria-label="usbPorts:0" data-testid="usbPorts" style={textStyles.bodyMedium}>
            {l10n.usb_none}
          </Box>
        ) : null}
        {ports !== null && ports.length > 0 ? (
          <Box role="group" aria-label={`usbPorts:${ports.length}`} data-testid="usbPorts">
            <List dense disablePadding>
              {ports.map((name, index) => (
                <ListItem key={`${index}:${name}`} disableGutters>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Usb fontSize="small" />
                  </ListItemIcon>
                  <ListItemText primary={name} />
                </ListItem>
              ))}
            </List>
          </Box>
        ) : null}
      </Box>
    </PageScaffold>
  );
}
