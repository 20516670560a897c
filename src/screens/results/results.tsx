// The results screen: header, banners, orb, gauges with deltas, the Insights / Vectors card,
// ratings and the ways out. State and actions live in ResultsController; the reply is read
// afresh at every draw, so the final narrative replaces everything at once.
import { useEffect, type ReactNode } from 'react';
import { KeloApi } from '../../api';
import { systemClock, type Clock } from '../../lib/clock';
import { SessionState } from '../../state';
import { colors, display, headline } from '../../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { TextButton } from '../../widgets/controls';
import { IconButton } from '../../widgets/icon';
import { Gauge, Orb } from '../../widgets/orb';
import { confirmDialog, showSnackBar } from '../../widgets/overlay_store';
import { DELETE_CONTENT, DELETE_TITLE, ResultsController, type ResultsApi, type ResultsState } from './results_logic';
import { firstOf, hintLine, MalformedReply, readReply, roundHalfAway, subtitle, type ResultsContent } from './results_reply';
import type { JsonObject } from '../../wire';
import { NarrativeBanner, BodyText, StarRating, SegmentedControl } from './results_parts';
import { SentRecord } from '../../api/sent_record';
import '../../styles/later_screens.css';
import { WhatLeftLink } from './sent_sheet';
import { tempFiles } from '../../platform/temp_files';
import type { TempFiles } from '../../platform/temp_files/types';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { useFlow } from '../kit/flow_moves';
import { KeepCopyButton } from '../kit/keep_copy';
import type { SessionCopyInput } from '../kit/session_copy';
import { SessionCopies } from '../kit/session_copies';
import { usePrivateWindow } from '../kit/use_private_window';

/**
 * Optional replacements for the shared instances. `sent` and `copies` go together: the first is
 * emptied when the screen is left or the data deleted, the second carries its last contents on to
 * the welcome screen.
 */
export interface ResultsServices {
  api?: ResultsApi;
  clock?: Clock;
  session?: SessionState;
  sent?: SentRecord;
  files?: Pick<TempFiles, 'exists'>;
  copies?: SessionCopies;
}

/**
 * Only the controller's factory reads `reply` and `pending`; drawing goes by `state.reply` and
 * `state.pending`, which can have moved on since.
 */
export interface ResultsScreenProps {
  reply: JsonObject;
  pending: boolean;
  services?: ResultsServices;
}

// Reached only when the sheet asks, so drawing the screen touches no storage.
const phoneFiles: Pick<TempFiles, 'exists'> = { exists: (path) => tempFiles().exists(path) };

/**
 * Used twice, in the banner and in the saved copy, so the copy says whether it holds the
 * preliminary text or the final one.
 */
export const preliminaryText =
  'Preliminary profile: your personalised narrative is still being written on our server. The text below will be replaced automatically when it is ready.';
export const finalText = 'Your personalised narrative is in.';

/**
 * Connects the controller with the dialogs, the navigation and the record of what was sent, then
 * draws its state. Two things must survive the end of this screen, the shown content and the sent
 * record, and both are handed to `copies` before they go.
 */
export function ResultsScreen({ reply, pending, services = {} }: ResultsScreenProps) {
  const flow = useFlow();
  const session = services.session ?? SessionState.current;
  const clock = services.clock ?? systemClock;
  const sent = services.sent ?? SentRecord.current;
  const copies = services.copies ?? SessionCopies.current;
  // The scores stay out of screenshots and the Recents thumbnail.
  usePrivateWindow(true);
  const ctl = useScreenController(
    () =>
      new ResultsController(
        {
          api: services.api ?? KeloApi.instance,
          session,
          clock,
          confirmDelete: async () => {
            const answer = await confirmDialog({ title: DELETE_TITLE, content: DELETE_CONTENT, cancelLabel: 'Keep', confirmLabel: 'Delete', destructive: true });
            // The deletion empties the sent record; the copy keeps what it showed.
            if (answer === true) copies.keepSent(sent.snapshot);
            return answer;
          },
          leave: () => {
            // After a deletion the record is already empty. Without this test its empty snapshot
            // would replace the good one kept in `confirmDelete`; on a plain "Start again" the
            // record is still full and is kept here.
            if (!sent.isEmpty) copies.keepSent(sent.snapshot);
            // What this session sent is for this session only.
            sent.clear();
            flow.startAgain();
          },
          showMessage: showSnackBar,
        },
        reply,
        pending,
      ),
  );
  // Drawing reads this state and not the controller's fields, so a change has to go through
  // `state` to reach the screen.
  const state = useSelected(ctl, (m) => m.state);

  let content: ResultsContent;
  try {
    content = readReply(state.reply);
  } catch (e) {
    if (!(e instanceof MalformedReply)) throw e;
    // Returns before a copy is put together, so an unreadable reply never reaches CopyKeeper.
    return <UnreadableView message={e.message} onStartAgain={() => ctl.startAgain()} />;
  }
  // Worked out once per draw and used for both header and copy, so the two cannot show different
  // elapsed times.
  const sub = subtitle(session.startedAt, clock.now(), content.scoringVersion);
  // A new object at each draw, which CopyKeeper relies on to notice changes. `pending` is tested
  // before `finalArrived`, and with neither set the copy has no banner.
  const copy: SessionCopyInput = {
    startedAt: session.startedAt,
    subtitle: sub,
    content,
    banner: state.pending ? preliminaryText : state.finalArrived ? finalText : undefined,
    ratings: state.ratings,
    sent: sent.snapshot,
  };
  // KeepCopyButton gets a function and not the object: the sent record can grow without a redraw,
  // so the snapshot is taken again when the function is called and replaces the one in `copy`.
  return (
    <ResultsView
      ctl={ctl}
      state={state}
      content={content}
      sub={sub}
      sentLink={
        <>
          <WhatLeftLink record={sent} files={services.files ?? phoneFiles} />
          <KeepCopyButton source={() => ({ ...copy, sent: sent.snapshot })} />
          <CopyKeeper copies={copies} copy={copy} />
        </>
      }
    />
  );
}

/** Keeps the copy of what is on screen for the welcome screen, once the results are gone. */
function CopyKeeper({ copies, copy }: { copies: SessionCopies; copy: SessionCopyInput }) {
  // An effect runs after the draw is committed, so storing the copy is no side effect of
  // rendering. Being a component of its own, it can use a hook although ResultsScreen may return
  // early, where a hook would break React's order.
  useEffect(() => copies.set(copy), [copies, copy]);
  return null;
}

interface ViewProps {
  ctl: ResultsController;
  state: ResultsState;
  content: ResultsContent;
  sub: string;
  sentLink: ReactNode;
}

/**
 * Passes taps to the controller and keeps nothing itself. While `state.deleting` holds, the delete
 * button gets `null` as its handler, which disables it and prevents a second request; its label
 * changes with the same flag.
 */
function ResultsView({ ctl, state, content, sub, sentLink }: ViewProps) {
  const rate = (section: string, stars: number) => ctl.rate(section, stars);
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
        {state.pending && <NarrativeBanner text={preliminaryText} done={false} />}
        {state.finalArrived && <NarrativeBanner text={finalText} done />}
      </div>
      <div className="kelo-results-orb">
        <Orb size={190} />
      </div>
      <div className="kelo-results-preview-title">Vectors Preview</div>
      <div className="kelo-results-hint">{hintLine(content.sessionsCount)}</div>
      {/* One fixed-width column per gauge, so they are evenly spaced whatever their labels. */}
      <div data-testid="gauge-row" className="kelo-gauge-row">
        {firstOf(content.vectors).shown.map((v, i) => (
          <Gauge
            key={`${v.key}-${i}`}
            score={roundHalfAway(v.score)}
            label={v.key}
            delta={content.changes.get(v.key)}
            onTap={() => ctl.tapGauge()}
          />
        ))}
      </div>
      <MoreLine more={firstOf(content.vectors).more} />
      <section aria-label="Your profile" className="kelo-results-card">
        <SegmentedControl labels={['Insights', 'Vectors']} selected={state.tab} onChanged={(i) => ctl.setTab(i)} />
        {state.tab === 0 ? (
          <InsightsTab state={state} content={content} ctl={ctl} rate={rate} />
        ) : (
          <VectorsTab state={state} content={content} rate={rate} />
        )}
      </section>
      {/* Inset like the card's own rows, so its stars line up with theirs. */}
      <div className="kelo-results-overall">
        <StarRating section="overall" prompt="How true does the whole profile feel?" stars={state.ratings.get('overall')} onRate={rate} />
      </div>
      <div className="kelo-results-actions">
        <PrimaryButton label="Start again" secondary onPressed={() => ctl.startAgain()} />
      </div>
      <TextButton className="kelo-text-button--quiet" onPressed={state.deleting ? null : () => void ctl.deleteEverything()}>
        {state.deleting ? 'Deleting\u2026' : 'Delete my session data'}
      </TextButton>
      {sentLink}
      <NoticeLine />
    </KeloScaffold>
  );
}

/**
 * The section name is both what is sent and the key into `state.ratings`, so the two places in a
 * rating row must carry the same string.
 */
type Rate = (section: string, stars: number) => void;

/**
 * `insightTab` picks the branch and comes from the controller, so the segment is still chosen
 * after a visit to the Vectors tab, which unmounts this component.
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
        <BodyText text={content.signature} />
        <StarRating section="signature" stars={state.ratings.get('signature')} onRate={rate} />
      </>
    );
  } else if (state.insightTab === 1) {
    // `firstOf` splits the list into the part to draw and a count of the rest: 11 strengths give 8
    // blocks and "and 3 more". The stars below rate the section as a whole, not a single strength.
    body = (
      <>
        {heading('Strengths')}
        {firstOf(content.strengths).shown.map((s, i) => (
          <div key={i} className="kelo-strength">
            <div className="kelo-strength-title">{s.title}</div>
            <BodyText text={s.body} />
          </div>
        ))}
        <MoreLine more={firstOf(content.strengths).more} />
        <StarRating section="strengths" stars={state.ratings.get('strengths')} onRate={rate} />
      </>
    );
  } else {
    // The last branch takes whatever index is left over, so the label order in the control below
    // and these branches must change together.
    body = (
      <>
        {heading('Blind spot')}
        <BodyText text={content.blindSpot} />
        <StarRating section="blind_spot" stars={state.ratings.get('blind_spot')} onRate={rate} />
      </>
    );
  }
  return (
    <>
      <SegmentedControl labels={['Signature', 'Strengths', 'Blind Spot']} selected={state.insightTab} onChanged={(i) => ctl.setInsightTab(i)} compact />
      {body}
    </>
  );
}

/**
 * Cuts the vectors with the same `firstOf` as the gauge row, so the articles here match the gauges
 * above one for one. `scoreText` is shown instead of `score` to keep the number as the reply wrote
 * it.
 */
function VectorsTab({ state, content, rate }: { state: ResultsState; content: ResultsContent; rate: Rate }) {
  return (
    <>
      {firstOf(content.vectors).shown.map((v, i) => (
        <article key={`${v.key}-${i}`} data-vector={v.key}>
          <div className="kelo-vector-head">
            <h2 className="kelo-vector-title" style={display(22)}>
              {v.label}
            </h2>
            <span data-testid="vector-score" className="kelo-vector-score">
              {`${v.scoreText} \u00b7 ${v.band}`}
            </span>
          </div>
          <PoleLabel text="BY DESIGN" tone="amber" />
          <BodyText text={v.byDesign} />
          <PoleLabel text="RIGHT NOW" tone="sage" />
          <BodyText text={v.rightNow} />
          <StarRating section={v.key} stars={state.ratings.get(v.key)} onRate={rate} />
          <div aria-hidden className="kelo-vector-rule" />
        </article>
      ))}
      <MoreLine more={firstOf(content.vectors).more} />
    </>
  );
}

/** Under a list drawn only in part. */
function MoreLine({ more }: { more: number }) {
  // Zero means the list was drawn in full, or was empty, and then no line appears.
  if (more === 0) return null;
  return <div data-testid="more-line" className="kelo-results-more">{`and ${more} more`}</div>;
}

/**
 * `tone` selects the colour through the class name alone; the type limits it to the two variants
 * used above.
 */
function PoleLabel({ text, tone }: { text: string; tone: 'amber' | 'sage' }) {
  return (
    <div className={`kelo-vector-eyebrow kelo-vector-eyebrow--${tone}`}>{text}</div>
  );
}

/**
 * The text is the MalformedReply's own message. The sent-data link and the copy button are absent
 * here, and "Start again" calls the same controller action as on the full page.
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
