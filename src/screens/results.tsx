// The results screen: header, banners, orb, gauges with deltas, the Insights / Vectors card,
// ratings and the ways out. State and actions live in ResultsController; the reply is read
// afresh at every draw, so the final narrative replaces everything at once.
import { useRef, useState, type ReactNode } from 'react';
import '../styles/later_screens.css';
import { KeloApi } from '../api';
import { systemClock, type Clock } from '../lib/clock';
import { useNavigator } from '../nav';
import { SessionState } from '../state';
import { colors, display, headline } from '../theme';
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

/**
 * What the screen reaches outside itself can be handed in here. A member left out falls back to
 * the app-wide instance inside ResultsScreen (`phoneFiles` in the case of `files`), so a caller
 * replaces just the ones it cares about.
 */
export interface ResultsServices {
  api?: ResultsApi;
  clock?: Clock;
  session?: SessionState;
  sent?: SentRecord;
  files?: Pick<TempFiles, 'exists'>;
}

/**
 * `reply` and `pending` are starting values: they go into the controller when it is built and are
 * not read again. Passing a different reply to a mounted screen changes nothing on it; new content
 * arrives through the controller's state.
 */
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

/**
 * Keeps one controller, turns its raw reply into `ResultsContent` at each draw and hands that to
 * ResultsView, or the error message to UnreadableView. The hooks sit above the early return, so
 * React meets them in the same order whichever view is drawn.
 */
export function ResultsScreen({ reply, pending, services = {} }: ResultsScreenProps) {
  const nav = useNavigator();
  const navRef = useRef(nav);
  // The controller outlives a single draw, and its `leave` callback keeps what it closed over when
  // it was built. Reading the navigator through a ref that is rewritten at each draw gives it the
  // current one.
  navRef.current = nav;
  const session = services.session ?? SessionState.current;
  const clock = services.clock ?? systemClock;
  const sent = services.sent ?? SentRecord.current;
  // The function form of `useState` keeps one controller for the life of the mounted screen.
  // Building it inline would start a new one at each draw and lose the chosen tabs, the stars and
  // the pending flag.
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
    // A malformed reply is an expected outcome and carries a message to show. Anything else thrown
    // here is not about the reply's form, so it goes on up instead of being presented as bad data.
    if (!(e instanceof MalformedReply)) throw e;
    return <UnreadableView message={e.message} onStartAgain={() => ctl.startAgain()} />;
  }
  // The subtitle takes `clock.now()` while drawing, so the elapsed time moves on with each redraw
  // and does not tick in between.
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

/**
 * `sub` and `sentLink` arrive ready made, which keeps the session, the clock and the sent record
 * out of the view.
 */
interface ViewProps {
  ctl: ResultsController;
  state: ResultsState;
  content: ResultsContent;
  sub: string;
  sentLink: ReactNode;
}

/**
 * Holds no state of its own: a tap goes to `ctl`, and what changed comes back through `state`. The
 * two banners are tested separately, and the gauges pair a vector with its delta by key, so a
 * vector without a change entry gets an undefined delta.
 */
function ResultsView({ ctl, state, content, sub, sentLink }: ViewProps) {
  const rate = (section: string, stars: number) => ctl._rate(section, stars);
  return (
    <KeloScaffold>
      <header className="kelo-results-header">
        <IconButton icon="chevron_left" label="Back to the start" color={colors.creamSoft} onPressed={() => ctl.startAgain()} />
        <div className="kelo-results-titles">
          <h1 data-page-heading="" className="kelo-results-title" style={display(24)}>
            Your current state
          </h1>
          <div data-testid="results-subtitle" className="kelo-results-subtitle">
            {sub}
          </div>
        </div>
      </header>
      <div className="kelo-results-banners">
        {state.pending && <_Banner text={preliminaryText} done={false} />}
        {state.finalArrived && <_Banner text={finalText} done />}
      </div>
      <div className="kelo-results-orb">
        <Orb size={190} />
      </div>
      <div className="kelo-results-preview-title">Vectors Preview</div>
      <div className="kelo-results-hint">{hintLine(content.sessionsCount)}</div>
      {/* One fixed-width column per gauge, so they are evenly spaced whatever their labels. */}
      <div data-testid="gauge-row" className="kelo-gauge-row">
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
      <section aria-label="Your profile" className="kelo-results-card">
        <_Segments labels={['Insights', 'Vectors']} selected={state.tab} onChanged={(i) => ctl.setTab(i)} />
        {state.tab === 0 ? (
          <InsightsTab state={state} content={content} ctl={ctl} rate={rate} />
        ) : (
          <VectorsTab state={state} content={content} rate={rate} />
        )}
      </section>
      {/* Inset like the card's own rows, so its stars line up with theirs. */}
      <div className="kelo-results-overall">
        <_Rating section="overall" prompt="How true does the whole profile feel?" stars={state.ratings.get('overall')} onRate={rate} />
      </div>
      <div className="kelo-results-actions">
        <PrimaryButton label="Start again" secondary onPressed={() => ctl.startAgain()} />
      </div>
      <TextButton className="kelo-text-button--quiet" onPressed={() => void ctl._deleteEverything()}>
        Delete my session data
      </TextButton>
      {sentLink}
      <NoticeLine />
    </KeloScaffold>
  );
}

/**
 * `section` is 'overall', 'signature', 'strengths', 'blind_spot' or a vector's key. The same
 * string looks the stars up in `state.ratings`, so a rating row and its lookup must use the same
 * name.
 */
type Rate = (section: string, stars: number) => void;

/**
 * Draws one of three segments. The choice lives in the controller and not here, because this
 * component is unmounted while the Vectors tab is open and local state would be lost.
 */
function InsightsTab({ state, content, ctl, rate }: { state: ResultsState; content: ResultsContent; ctl: ResultsController; rate: Rate }) {
  const heading = (text: string) => (
    <h2 className="kelo-results-section-title" style={display(24)}>
      {text}
    </h2>
  );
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
          <div key={i} className="kelo-strength">
            <div className="kelo-strength-title">{s.title}</div>
            <_Body text={s.body} />
          </div>
        ))}
        <_Rating section="strengths" stars={state.ratings.get('strengths')} onRate={rate} />
      </>
    );
  } else {
    // Reached for any index other than 0 and 1, so a fourth segment would need its own branch
    // before this one.
    body = (
      <>
        {heading('Blind spot')}
        <_Body text={content.blindSpot} />
        <_Rating section="blind_spot" stars={state.ratings.get('blind_spot')} onRate={rate} />
      </>
    );
  }
  // The order of the labels is the meaning of `insightTab`: 0, 1 and 2 must keep matching the
  // branches above.
  return (
    <>
      <_Segments labels={['Signature', 'Strengths', 'Blind Spot']} selected={state.insightTab} onChanged={(i) => ctl.setInsightTab(i)} compact />
      {body}
    </>
  );
}

/**
 * One article per vector, in reply order. The position is part of the React key, so two vectors
 * with the same `key` still get distinct elements, though they share one entry in `state.ratings`.
 */
function VectorsTab({ state, content, rate }: { state: ResultsState; content: ResultsContent; rate: Rate }) {
  return (
    <>
      {content.vectors.map((v, i) => (
        <article key={`${v.key}-${i}`} data-vector={v.key}>
          <div className="kelo-vector-head">
            <h2 className="kelo-vector-title" style={display(22)}>
              {v.label}
            </h2>
            <span data-testid="vector-score" className="kelo-vector-score">
              {`${v.scoreText} \u00b7 ${v.band}`}
            </span>
          </div>
          <_Eyebrow text="BY DESIGN" tone="amber" />
          <_Body text={v.byDesign} />
          <_Eyebrow text="RIGHT NOW" tone="sage" />
          <_Body text={v.rightNow} />
          <_Rating section={v.key} stars={state.ratings.get(v.key)} onRate={rate} />
          <div aria-hidden className="kelo-vector-rule" />
        </article>
      ))}
    </>
  );
}

/**
 * `tone` becomes the end of a class name, so a new tone needs a matching style rule as well as a
 * wider type.
 */
function _Eyebrow({ text, tone }: { text: string; tone: 'amber' | 'sage' }) {
  return (
    <div className={`kelo-vector-eyebrow kelo-vector-eyebrow--${tone}`}>{text}</div>
  );
}

/**
 * Stands in for the whole results page, so it brings its own way out: without "Start again" here,
 * a person with a bad reply would have no button to leave by.
 */
function UnreadableView({ message, onStartAgain }: { message: string; onStartAgain: () => void }) {
  return (
    <KeloScaffold
      actions={
        <>
          <PrimaryButton label="Start again" secondary onPressed={onStartAgain} />
          <NoticeLine />
        </>
      }
    >
      <div className="kelo-message-title">{headline("We couldn't show", 'your results.')}</div>
      <div className="kelo-message-lead">
        <Lead text={message} />
      </div>
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
ResultsScreen.displayName = 'ResultsScreen';
