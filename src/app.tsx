// The app root: theme, language and title for the whole app, the navigator with the first
// screen alone on it, and the host for dialogs and snack-bar messages, all under the boundary
// that turns a screen's crash into a page with a way back to the start.
import { useEffect, useMemo, type CSSProperties } from 'react';
import { NavigatorHost, type BackSource } from './nav';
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
}

export function KeloApp({ backSource }: KeloAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  const back = useMemo(() => backSource ?? lifecycle(), [backSource]);
  const style = useMemo(() => themeCssVariables() as CSSProperties, []);
  return (
    <div className="kelo-app" style={style} lang={appLocale}>
      <RecoveryBoundary>
        <FlowProvider>
          <NavigatorHost initial={firstPage} backSource={back} />
        </FlowProvider>
        <OverlayHost />
      </RecoveryBoundary>
    </div>
  );
}
