/*
 * Lists the open-source components of the firmware and the app, and opens a licence text when one
 * is tapped. The firmware and app components are read straight from the catalogue during render,
 * while the registry rows arrive through a promise and show a spinner until it settles. Both kinds
 * of tile lead to the same licence page through pushLicenseTextScreen, which receives finished
 * strings and needs no catalogue.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { OpenSourceCatalog, type AttributionComponent, type RegistryLicenseRow } from '../services/open_source_catalog';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { appLogger } from '../utils/app_logger';
import { MeshCard, SectionHeader } from '../widgets/mesh_ui';
import { pushPage, useMaybePopRoute, useMounted, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { CenteredTitleAppBar } from './link_widgets';
import { componentDetailsLine, registryLicenseText } from './open_source_logic';

// Start-up registers the firmware and app licences in the app-wide registry this reads.
const appCatalog = new OpenSourceCatalog();

/** Opens the open-source notices as a page of their own. */
export function pushOpenSourceScreen(nav: NavigatorController, catalog: OpenSourceCatalog = appCatalog): Promise<unknown> {
  // The catalogue is bound here once, so the page keeps the same instance for as long as it is
  // open.
  return pushPage(nav, () => <OpenSourceScreen catalog={catalog} />, { name: 'openSource' });
}

/** Opens one licence text as a page of its own. */
export function pushLicenseTextScreen(nav: NavigatorController, title: string, licenseText: string, source: string): Promise<unknown> {
  // An empty `source` means the component has none, and the page then leaves out its source line.
  return pushPage(nav, () => <LicenseTextScreen title={title} licenseText={licenseText} source={source} />, { name: 'licenseText' });
}

/** Every component the app and the radio firmware are built from, each opening its licence. */
export function OpenSourceScreen({ catalog = appCatalog }: { catalog?: OpenSourceCatalog }) {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const mounted = useMounted();
  const { mesh } = useTheme();
  // Asked once per visit; every rebuild shows the same answer.
  const [request] = useState(() => catalog.mobileAppRows());
  // Null means the registry has not answered yet; an empty array means it answered with nothing or
  // failed. The heading and the spinner below depend on this difference.
  const [rows, setRows] = useState<readonly RegistryLicenseRow[] | null>(null);
  // Both handlers go into one then call, so the second handles only a rejection of the request
  // itself. The mounted checks keep an answer that arrives after the page has closed from setting
  // state.
  useEffect(() => {
    request.then(
      (received) => mounted() && setRows(received),
      (error: unknown) => {
        // Logged even when the page has already closed, since only the state change below depends
        // on it.
        appLogger.warn(`Reading the licence registry failed: ${String(error)}`, { tag: 'OpenSource' });
        // An empty list, not null, ends the spinner, so a failed read still leaves the components
        // from the catalogue usable.
        if (mounted()) setRows([]);
      },
    );
  }, [request, mounted]);

  const smallBody = { ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) };
  // The app heading stays while rows are pending, so the spinner has a title above it. If there
  // are no app components and the rows then come back empty, the heading disappears together with
  // the spinner.
  return (
    <PageScaffold testId="open-source" appBar={<CenteredTitleAppBar title={l10n.openSource_title} onBack={() => back()} />}>
      <Box sx={{ pb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>
        <Box sx={{ px: 2, pt: 2 }} style={textStyles.bodyMedium}>
          {l10n.openSource_intro}
        </Box>
        <Box sx={{ px: 2, pt: 1 }} style={smallBody}>
          {l10n.openSource_licenseSectionHint}
        </Box>
        {/* A section without entries has no heading. */}
        {catalog.firmwareComponents.length > 0 ? <SectionHeader title={l10n.openSource_firmware} testId="open-source-firmware" /> : null}
        {catalog.firmwareComponents.map((c) => (
          <ComponentTile key={c.id} component={c} catalog={catalog} />
        ))}
        {catalog.appComponents.length > 0 || rows === null || rows.length > 0 ? (
          <SectionHeader title={l10n.openSource_mobileApp} testId="open-source-app" />
        ) : null}
        {catalog.appComponents.map((c) => (
          <ComponentTile key={c.id} component={c} catalog={catalog} />
        ))}
        {rows === null ? (
          <Box data-testid="open-source-pending" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress />
          </Box>
        ) : (
          rows.map((row) => <RegistryTile key={row.packageName} row={row} />)
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * The licence text is looked up on tap rather than for each tile during render. Details, the
 * test-only note and the source are separate optional lines, so a component with none of them
 * shows just its id.
 */
function ComponentTile({ component, catalog }: { component: AttributionComponent; catalog: OpenSourceCatalog }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  // Empty parts are dropped before joining: licence "MIT", no version and holders "A" and "B" give
  // "MIT · A · B". When nothing remains, the result is "" and the line is not rendered.
  const details = componentDetailsLine(component);
  return (
    <MeshCard
      testId="open-source-component"
      onTap={() => void pushLicenseTextScreen(nav, component.id, catalog.licenseTextFor(component), component.sourceUrl)}
    >
      <Box data-testid="component-name" style={textStyles.titleSmall}>
        {component.id}
      </Box>
      {details !== '' ? (
        <Box data-testid="component-details" style={textStyles.bodySmall}>
          {details}
        </Box>
      ) : null}
      {!component.shipped ? (
        <Box data-testid="component-tooling" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.openSource_testOnly}
        </Box>
      ) : null}
      {component.sourceUrl !== '' ? (
        <Box data-testid="component-source" style={{ ...textStyles.bodySmall, overflowWrap: 'anywhere' }}>
          {`${l10n.openSource_source}: ${component.sourceUrl}`}
        </Box>
      ) : null}
    </MeshCard>
  );
}

/**
 * Registry rows carry no source address here, so '' is passed and the licence page starts directly
 * with the text. The texts are joined on tap; a package with a single text gets no rule, and one
 * with two gets one rule between them.
 */
function RegistryTile({ row }: { row: RegistryLicenseRow }) {
  const nav = useNavigator();
  return (
    <MeshCard testId="open-source-registry" onTap={() => void pushLicenseTextScreen(nav, row.packageName, registryLicenseText(row), '')}>
      <Box data-testid="component-name" style={textStyles.titleSmall}>
        {row.packageName}
      </Box>
    </MeshCard>
  );
}

/** One licence text, under the link to the component's source when it has one. */
export function LicenseTextScreen({ title, licenseText, source }: { title: string; licenseText: string; source: string }) {
  // The source is printed as selectable text, like the licence itself. In the body, pre-wrap keeps
  // the line breaks and indentation of the licence while still wrapping long lines, and
  // overflowWrap breaks long addresses that would otherwise widen the page.
  const l10n = useL10n();
  const back = useMaybePopRoute();
  return (
    <PageScaffold testId="license-text" appBar={<CenteredTitleAppBar title={title} onBack={() => back()} />}>
      <Box sx={{ p: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)', userSelect: 'text' }} style={textStyles.bodySmall}>
        {source !== '' ? (
          <Box data-testid="license-source" sx={{ mb: 1.5, overflowWrap: 'anywhere' }}>
            {`${l10n.openSource_source}: ${source}`}
          </Box>
        ) : null}
        <Box data-testid="license-body" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {licenseText}
        </Box>
      </Box>
    </PageScaffold>
  );
}
