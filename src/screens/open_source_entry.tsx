// The way into the open-source notices. The screen, the licence texts and
// the attribution table load when the notices open.

import Button from '@mui/material/Button';
import type { OpenSourceCatalog } from '../services/open_source_catalog';
import { useNavigator, type NavigatorController } from '../widgets/navigator';
import { ScreenCode, withScreenCode } from '../widgets/screen_code';

export const openSourceScreenCode = new ScreenCode<{ pushOpenSourceScreen(nav: NavigatorController, catalog?: OpenSourceCatalog): Promise<unknown> }>('openSource');

/** Opens the open-source notices as a page of their own; the app's own catalogue when none is given. */
export function pushOpenSourceScreen(nav: NavigatorController, catalog?: OpenSourceCatalog): Promise<unknown> {
  return withScreenCode(nav, openSourceScreenCode.load, (code) => code.pushOpenSourceScreen(nav, catalog));
}

/** The About dialog's link: closes the dialog, then opens the notices, so Back returns to the page under it. */
export function OpenSourceLink({ label, catalog }: { label: string; catalog?: OpenSourceCatalog }) {
  const nav = useNavigator();
  return (
    <Button
      data-testid="open-source-link"
      sx={{ justifyContent: 'flex-start', px: 0, textTransform: 'none' }}
      onClick={() => {
        if (nav.stack.canPop()) nav.stack.pop();
        void pushOpenSourceScreen(nav, catalog);
      }}
    >
      {label}
    </Button>
  );
}
