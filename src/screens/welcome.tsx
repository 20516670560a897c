import { useEffect } from 'react';
import { systemClock, type Clock } from '../lib/clock';
import { useNavigator } from '../nav';
import { SessionState } from '../state';
import { encodeJson } from '../wire';
import { headline } from '../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../widgets/common';
import { Orb } from '../widgets/orb';
import { takeEarlyTap } from '../early_tap';
import { consentScreen } from './routes';
import { SentRecord } from './sent_record';
import './capture_screens.css';

// Browser tests read the session record through this; development builds only.
if (import.meta.env.DEV && typeof window !== 'undefined') {
  Object.assign(window, {
    __kelo: {
      get session() {
        return SessionState.current;
      },
      /** The record as it would go on the wire (reals keep their fraction). */
      sessionJson: () => encodeJson({ ...SessionState.current, startedAt: SessionState.current.startedAt?.toISOString() }),
    },
  });
}

/** "Begin": a new run starts now, whatever an earlier one left behind. */
export function beginRun(session: SessionState, clock: Pick<Clock, 'now'> = systemClock, sent = SentRecord.current): void {
  session.reset();
  sent.clear();
  session.startedAt = new Date(clock.now());
}

export function WelcomeScreen() {
  const nav = useNavigator();
  const begin = () => {
    beginRun(SessionState.current);
    nav.push(consentScreen.page());
  };
  // The consent screen is next; fetch its code once this one is up.
  useEffect(() => void consentScreen.preload(), []);
  // A "Begin" tapped on the page before the app was live counts.
  useEffect(() => {
    if (takeEarlyTap('Begin')) begin();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the first screen goes live
  }, []);
  return (
    <KeloScaffold
      actions={
        <>
          <NoticeLine />
          <PrimaryButton label="Begin" onPressed={begin} />
        </>
      }
    >
      <div className="kelo-orb-slot kelo-orb-slot--welcome">
        <Orb size={230} />
      </div>
      {headline('Meet the version of you that is', 'here right now.', { align: 'center' })}
      <div className="kelo-welcome-leads">
        <Lead
          align="center"
          text="A short face scan and a one-minute voice task, read by an experimental engine that writes a reflection in plain words. No account, no name, no questionnaire."
        />
        <Lead
          align="center"
          text="Everything about your face is analysed on this phone. Your voice recording goes to Kelo's server for transcription and is deleted straight after."
        />
      </div>
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
WelcomeScreen.displayName = 'WelcomeScreen';
