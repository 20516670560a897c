// The first screen, shipped with the app and prerendered into the page: "Begin" starts a fresh
// run (also when tapped before the app was live) and moves on to consent, whose code it prefetches.
import { lazy, Suspense, useEffect, useState } from 'react';
import { systemClock, type Clock } from '../../lib/clock';
import { SessionState } from '../../state';
import { headline } from '../../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { Orb } from '../../widgets/orb';
import { takeEarlyTap } from '../../early_tap';
import { useFlow } from '../kit/flow_moves';
import { SentRecord } from '../../api/sent_record';
import { SessionCopies } from '../kit/session_copies';
import '../kit/screens.css';

// Only offered after a finished session, whose results screen has brought this code in already.
const KeepCopyButton = lazy(() => import('../kit/keep_copy').then((m) => ({ default: m.KeepCopyButton })));

/** "Begin": a new run starts now, whatever an earlier one left behind. */
export function beginRun(session: SessionState, clock: Pick<Clock, 'now'> = systemClock, sent = SentRecord.current, copies = SessionCopies.current): void {
  session.reset();
  sent.clear();
  copies.clear();
  session.startedAt = new Date(clock.now());
}

export function WelcomeScreen() {
  const flow = useFlow();
  // After a finished session (deleted or not) its copy can still be kept, until "Begin".
  const [lastCopy] = useState(() => SessionCopies.current.latest !== undefined);
  const begin = () => {
    beginRun(SessionState.current);
    flow.toConsent();
  };
  // The consent screen is next; fetch its code once this one is up.
  useEffect(() => void flow.prefetchConsent(), [flow]);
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
          {lastCopy && (
            <Suspense fallback={null}>
              <KeepCopyButton label="Keep a copy of your last session" source={() => SessionCopies.current.latest} />
            </Suspense>
          )}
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
