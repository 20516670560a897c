// The app root: theme, language and title for the whole app, the navigator with the first
// screen alone on it, and the host for dialogs and snack-bar messages, all under the boundary
// that turns a screen's crash into a page with a way back to the start.
import { useEffect, useMemo, type CSSProperties } from 'react';
import { NavigatorHost, type BackSource, type Page, type PageSpec, type PageStack } from './nav';
import { lifecycle } from './platform/lifecycle';
import { FlowProvider, firstPage } from './flow/flow';
import { RecoveryBoundary } from './recovery';
import { themeCssVariables } from './theme';
import { OverlayHost } from './widgets/overlay_host';

export const appTitle = 'Kelo';
export const appLocale = 'en-US';

export interface KeloAppProps {
  /** The source of the back action; the platform's lifecycle by default. */
  backSource?: BackSource;
  /** The first page (the welcome screen unless a test page starts the app further on). */
  initial?: PageSpec;
  /** A stack made by a test page, seeded with the pages below `initial`. */
  stack?: PageStack<Page>;
}

export function KeloApp({ backSource, initial = firstPage, stack }: KeloAppProps) {
  const style = useMemo(() => themeCssVariables() as CSSProperties, []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    // The page behind the app's column (a wide window) takes the same colours.
    for (const [name, value] of Object.entries(style)) document.documentElement.style.setProperty(name, String(value));
  }, [style]);
  const back = useMemo(() => backSource ?? lifecycle(), [backSource]);
  return (
    <div className="kelo-app" style={style} lang={appLocale}>
      <RecoveryBoundary>
        <FlowProvider>
          <NavigatorHost initial={initial} stack={stack} backSource={back} />
        </FlowProvider>
        <OverlayHost />
      </RecoveryBoundary>
    </div>
  );
}
