// The app root: theme, language and title for the whole app, the navigator with the first
// screen alone on it, and the host for dialogs and snack-bar messages, all under the boundary
// that turns a screen's crash into a page with a way back to the start.
import { useEffect, useMemo, type CSSProperties } from 'react';
import { NavigatorHost, type BackSource } from './nav';
import { lifecycle } from './platform/lifecycle';
import { RecoveryBoundary } from './recovery';
import { WelcomeScreen } from './screens/welcome';
import { themeCssVariables } from './theme';
import { OverlayHost } from './widgets/overlay_host';

export const appTitle = 'Kelo';
export const appLocale = 'en-US';

export interface KeloAppProps {
  /** The source of the back action; the platform's lifecycle by default. */
  backSource?: BackSource;
}

export function KeloApp({ backSource }: KeloAppProps) {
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
        <NavigatorHost initial={{ name: 'WelcomeScreen', render: () => <WelcomeScreen /> }} backSource={back} />
        <OverlayHost />
      </RecoveryBoundary>
    </div>
  );
}
