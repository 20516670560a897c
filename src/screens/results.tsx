// The results screen: header, banners, orb, gauges with deltas, the Insights / Vectors card,
// ratings and the ways out. State and actions live in ResultsController; the reply is read
// afresh at every draw, so the final narrative replaces everything at once.
import { useRef, useState, type ReactNode } from 'react';
import { KeloApi } from '../api';
import { systemClock, type Clock } from '../lib/clock';
import { useNavigator } from '../nav';
import { SessionState } from '../state';
import { colors, display, eyebrow, headline } from '../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../widgets/common';
import { IconButton, TextButton } from '../widgets/controls';
import { Gauge, Orb } from '../widgets/orb';
import { confirmDialog, showSnackBar } from '../widgets/overlay_store';
import { DELETE_CONTENT, DELETE_TITLE, ResultsController, type ResultsApi, type ResultsState } from './results_actions';
import { hintLine, MalformedReply, readReply, roundHalfAway, subtitle, type JsonObject, type ResultsContent } from './results_reply';
import { _Banner, _Body, _Rating, _Segments } from './results_parts';
import { SentRecord } from './sent_record';
import { WhatLeftLink } from './sent_sheet';
import { tempFiles } from '../platform/temp_files';
import type { TempFiles } from '../platform/temp_files/types';
import { useAttached } from './use_attached';
import { WelcomeScreen } from './welcome';

export interface ResultsServices {
  api?: ResultsApi;
  clock?: Clock;
  session?: SessionState;
  sent?: SentRecord;
  files?: Pick<TempFiles, 'exists'>;
}

export interface ResultsScreenProps {
  reply: JsonObject;
  pending: boolean;
  services?: ResultsServices;
}

// Reached only when the sheet asks, so drawing the screen touches no storage.
const phoneFiles: Pick<TempFiles, 'exists'> = { exists: (path) => tempFiles().exists(path) };

export const preliminaryText =
  'Preliminary profile: your personalised narrative is still being written on our server. The text below will be replaced automatically when it is ready.';
export const finalText = 'Your personalised narrative is in.';

export function ResultsScreen({ reply, pending, services = {} }: ResultsScreenProps) {
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  const session = services.session ?? SessionState.current;
  const clock = services.clock ?? systemClock;
  const sent = services.sent ?? SentRecord.current;
  const [ctl] = useState(
    () =>
      new ResultsController(
        {
          api: services.api ?? KeloApi.instance,
          session,
          clock,
          confirmDelete: () =>
            confirmDialog({ title: DELETE_TITLE, content: DELETE_CONTENT, cancelLabel: 'Keep', confirmLabel: 'Delete', destructive: true }),
          leave: () => {
            // What this session sent is for this session only.
            sent.clear();
            navRef.current.reset(<WelcomeScreen />);
          },
          showMessage: showSnackBar,
        },
        reply,
        pending,
      ),
  );
  const state = useAttached(ctl);

  let content: ResultsContent;
  try {
    content = readReply(state.r);
  } catch (e) {
    if (!(e instanceof MalformedReply)) throw e;
    return <UnreadableView message={e.message} onStartAgain={() => ctl.startAgain()} />;
  }
  return (
    <ResultsView
      ctl={ctl}
      state={state}
      content={content}
      sub={subtitle(session.startedAt, clock.now(), content.scoringVersion)}
      sentLink={<WhatLeftLink record={sent} files={services.files ?? phoneFiles} />}
    />
  );
}

interface ViewProps {
  ctl: ResultsController;
  state: ResultsState;
  content: ResultsContent;
  sub: string;
  sentLink: ReactNode;
}

function ResultsView({ ctl, state, content, sub, sentLink }: ViewProps) {
  const rate = (section: string, stars: number) => ctl._rate(section, stars);
  return (
    <KeloScaffold>
      <header style={{ display: 'flex', alignItems: 'center', gap: 6, marginLeft: -12 }}>
        <IconButton icon="chevron_left" label="Back to the start" color={colors.creamSoft} onPressed={() => ctl.startAgain()} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 data-page-heading="" style={{ ...display(24), margin: 0 }}>
            Your current state
          </h1>
          <div data-testid="results-subtitle" style={{ fontSize: 12, color: colors.creamMuted, marginTop: 4, whiteSpace: 'pre-wrap' }}>
            {sub}
          </div>
        </div>
      </header>
      <div style={{ height: 16 }} />
      {state.pending && <_Banner text={preliminaryText} done={false} />}
      {state.finalArrived && <_Banner text={finalText} done />}
      <div style={{ height: 20 }} />
      <div style={{ alignSelf: 'center' }}>
        <Orb size={190} />
      </div>
      <div style={{ height: 22 }} />
      <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 600 }}>Vectors Preview</div>
      <div style={{ height: 4 }} />
      <div style={{ textAlign: 'center', fontSize: 12, color: colors.creamMuted }}>{hintLine(content.sessionsCount)}</div>
      <div style={{ height: 16 }} />
      <div data-testid="gauge-row" style={{ display: 'flex', flexWrap: 'nowrap', justifyContent: 'space-between' }}>
        {content.vectors.map((v, i) => (
          <Gauge
            key={`${v.key}-${i}`}
            score={roundHalfAway(v.score)}
            label={v.key}
            delta={content.changes.get(v.key)}
            onTap={() => ctl.tapGauge()}
          />
        ))}
      </div>
      <div style={{ height: 22 }} />
      <section
        aria-label="Your profile"
        style={{ borderRadius: 22, background: colors.panel, border: `1px solid ${colors.hairline}`, padding: 16 }}
      >
        <_Segments labels={['Insights', 'Vectors']} selected={state.tab} onChanged={(i) => ctl.setTab(i)} />
        <div style={{ height: 18 }} />
        {state.tab === 0 ? (
          <InsightsTab state={state} content={content} ctl={ctl} rate={rate} />
        ) : (
          <VectorsTab state={state} content={content} rate={rate} />
        )}
      </section>
      <div style={{ height: 18 }} />
      <_Rating
        section="overall"
        prompt="How true does the whole profile feel?"
        stars={state.ratings.get('overall')}
        onRate={rate}
      />
      <div style={{ height: 18 }} />
      <PrimaryButton label="Start again" secondary onPressed={() => ctl.startAgain()} />
      <div style={{ height: 6 }} />
      <TextButton color={colors.creamMuted} onPressed={() => void ctl._deleteEverything()}>
        Delete my session data
      </TextButton>
      {sentLink}
      <NoticeLine />
    </KeloScaffold>
  );
}

type Rate = (section: string, stars: number) => void;

function InsightsTab({ state, content, ctl, rate }: { state: ResultsState; content: ResultsContent; ctl: ResultsController; rate: Rate }) {
  const heading = (text: string) => <h2 style={{ ...display(24), margin: '0 0 10px' }}>{text}</h2>;
  let body;
  if (state.insightTab === 0) {
    body = (
      <>
        {heading('Signature')}
        <_Body text={content.signature} />
        <_Rating section="signature" stars={state.ratings.get('signature')} onRate={rate} />
      </>
    );
  } else if (state.insightTab === 1) {
    body = (
      <>
        {heading('Strengths')}
        {content.strengths.map((s, i) => (
          <div key={i} style={{ marginBottom: 10 }}>
            <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 4 }}>{s.title}</div>
            <_Body text={s.body} />
          </div>
        ))}
        <_Rating section="strengths" stars={state.ratings.get('strengths')} onRate={rate} />
      </>
    );
  } else {
    body = (
      <>
        {heading('Blind spot')}
        <_Body text={content.blindSpot} />
        <_Rating section="blind_spot" stars={state.ratings.get('blind_spot')} onRate={rate} />
      </>
    );
  }
  return (
    <>
      <_Segments labels={['Signature', 'Strengths', 'Blind Spot']} selected={state.insightTab} onChanged={(i) => ctl.setInsightTab(i)} compact />
      <div style={{ height: 18 }} />
      {body}
    </>
  );
}

function VectorsTab({ state, content, rate }: { state: ResultsState; content: ResultsContent; rate: Rate }) {
  return (
    <>
      {content.vectors.map((v, i) => (
        <article key={`${v.key}-${i}`} data-vector={v.key}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
            <h2 style={{ ...display(22), margin: 0, flex: 1, minWidth: 0 }}>{v.label}</h2>
            <span data-testid="vector-score" style={{ fontSize: 12, color: colors.creamMuted, whiteSpace: 'nowrap' }}>
              {`${v.scoreText} \u00b7 ${v.band}`}
            </span>
          </div>
          <div style={{ height: 10 }} />
          <_Eyebrow text="BY DESIGN" color={colors.amber} />
          <_Body text={v.byDesign} />
          <_Eyebrow text="RIGHT NOW" color={colors.sage} />
          <_Body text={v.rightNow} />
          <_Rating section={v.key} stars={state.ratings.get(v.key)} onRate={rate} />
          <div aria-hidden style={{ height: 24, display: 'flex', alignItems: 'center' }}>
            <div style={{ height: 1, flex: 1, background: colors.hairline }} />
          </div>
        </article>
      ))}
    </>
  );
}

function _Eyebrow({ text, color }: { text: string; color: string }) {
  return <div style={{ ...eyebrow(), fontSize: 10, color, margin: '4px 0 6px' }}>{text}</div>;
}

function UnreadableView({ message, onStartAgain }: { message: string; onStartAgain: () => void }) {
  return (
    <KeloScaffold>
      <div style={{ height: 40 }} />
      {headline("We couldn't show", 'your results.')}
      <div style={{ height: 16 }} />
      <Lead text={message} />
      <div style={{ flex: 1, minHeight: 28 }} />
      <PrimaryButton label="Start again" secondary onPressed={onStartAgain} />
      <div style={{ height: 8 }} />
      <NoticeLine />
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
ResultsScreen.displayName = 'ResultsScreen';
