// The results screen: header, banners, orb, gauges with deltas, the Insights / Vectors card,
// ratings and the ways out. State and actions live in ResultsController; the reply is read
// afresh at every draw, so the final narrative replaces everything at once.
import { useEffect, type ReactNode } from 'react';
import { KeloApi } from '../../api';
import { systemClock, type Clock } from '../../lib/clock';
import { SessionState } from '../../state';
import { colors, display, eyebrow, headline } from '../../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { IconButton, TextButton } from '../../widgets/controls';
import { Gauge, Orb } from '../../widgets/orb';
import { confirmDialog, showSnackBar } from '../../widgets/overlay_store';
import { DELETE_CONTENT, DELETE_TITLE, ResultsController, type ResultsApi, type ResultsState } from './results_logic';
import { firstOf, hintLine, MalformedReply, readReply, roundHalfAway, subtitle, type ResultsContent } from './results_reply';
import type { JsonObject } from '../../wire';
import { NarrativeBanner, BodyText, StarRating, SegmentedControl } from './results_parts';
import { SentRecord } from '../../api/sent_record';
import { WhatLeftLink } from './sent_sheet';
import { tempFiles } from '../../platform/temp_files';
import type { TempFiles } from '../../platform/temp_files/types';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { useFlow } from '../kit/flow_moves';
import { KeepCopyButton } from '../kit/keep_copy';
import { SessionCopies, type SessionCopyInput } from '../kit/session_copy';
import { usePrivateWindow } from '../kit/use_private_window';

export interface ResultsServices {
  api?: ResultsApi;
  clock?: Clock;
  session?: SessionState;
  sent?: SentRecord;
  files?: Pick<TempFiles, 'exists'>;
  copies?: SessionCopies;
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
            const answer = await confirmDialog({ title: DELETE_TITLE, content: DELETE_CONTENT, cancelLabel: 'Keep', confirmLabel: 'Delete' });
            // The deletion empties the sent record; the copy keeps what it showed.
            if (answer === true) copies.keepSent(sent.snapshot);
            return answer;
          },
          leave: () => {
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
  const state = useSelected(ctl, (m) => m.state);

  let content: ResultsContent;
  try {
    content = readReply(state.reply);
  } catch (e) {
    if (!(e instanceof MalformedReply)) throw e;
    return <UnreadableView message={e.message} onStartAgain={() => ctl.startAgain()} />;
  }
  const sub = subtitle(session.startedAt, clock.now(), content.scoringVersion);
  const copy: SessionCopyInput = {
    startedAt: session.startedAt,
    subtitle: sub,
    content,
    banner: state.pending ? preliminaryText : state.finalArrived ? finalText : undefined,
    ratings: state.ratings,
    sent: sent.snapshot,
  };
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

function ResultsView({ ctl, state, content, sub, sentLink }: ViewProps) {
  const rate = (section: string, stars: number) => ctl.rate(section, stars);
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
      {state.pending && <NarrativeBanner text={preliminaryText} done={false} />}
      {state.finalArrived && <NarrativeBanner text={finalText} done />}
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
      <div style={{ height: 22 }} />
      <section
        aria-label="Your profile"
        style={{ borderRadius: 22, background: colors.panel, border: `1px solid ${colors.hairline}`, padding: 16 }}
      >
        <SegmentedControl labels={['Insights', 'Vectors']} selected={state.tab} onChanged={(i) => ctl.setTab(i)} />
        <div style={{ height: 18 }} />
        {state.tab === 0 ? (
          <InsightsTab state={state} content={content} ctl={ctl} rate={rate} />
        ) : (
          <VectorsTab state={state} content={content} rate={rate} />
        )}
      </section>
      <div style={{ height: 18 }} />
      <StarRating
        section="overall"
        prompt="How true does the whole profile feel?"
        stars={state.ratings.get('overall')}
        onRate={rate}
      />
      <div style={{ height: 18 }} />
      <PrimaryButton label="Start again" secondary onPressed={() => ctl.startAgain()} />
      <div style={{ height: 6 }} />
      <TextButton color={colors.creamMuted} onPressed={state.deleting ? null : () => void ctl.deleteEverything()}>
        {state.deleting ? 'Deleting\u2026' : 'Delete my session data'}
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
        <BodyText text={content.signature} />
        <StarRating section="signature" stars={state.ratings.get('signature')} onRate={rate} />
      </>
    );
  } else if (state.insightTab === 1) {
    body = (
      <>
        {heading('Strengths')}
        {firstOf(content.strengths).shown.map((s, i) => (
          <div key={i} style={{ marginBottom: 10 }}>
            <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 4 }}>{s.title}</div>
            <BodyText text={s.body} />
          </div>
        ))}
        <MoreLine more={firstOf(content.strengths).more} />
        <StarRating section="strengths" stars={state.ratings.get('strengths')} onRate={rate} />
      </>
    );
  } else {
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
      <div style={{ height: 18 }} />
      {body}
    </>
  );
}

function VectorsTab({ state, content, rate }: { state: ResultsState; content: ResultsContent; rate: Rate }) {
  return (
    <>
      {firstOf(content.vectors).shown.map((v, i) => (
        <article key={`${v.key}-${i}`} data-vector={v.key}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
            <h2 style={{ ...display(22), margin: 0, flex: 1, minWidth: 0 }}>{v.label}</h2>
            <span data-testid="vector-score" style={{ fontSize: 12, color: colors.creamMuted, whiteSpace: 'nowrap' }}>
              {`${v.scoreText} \u00b7 ${v.band}`}
            </span>
          </div>
          <div style={{ height: 10 }} />
          <PoleLabel text="BY DESIGN" color={colors.amber} />
          <BodyText text={v.byDesign} />
          <PoleLabel text="RIGHT NOW" color={colors.sage} />
          <BodyText text={v.rightNow} />
          <StarRating section={v.key} stars={state.ratings.get(v.key)} onRate={rate} />
          <div aria-hidden style={{ height: 24, display: 'flex', alignItems: 'center' }}>
            <div style={{ height: 1, flex: 1, background: colors.hairline }} />
          </div>
        </article>
      ))}
      <MoreLine more={firstOf(content.vectors).more} />
    </>
  );
}

/** Under a list drawn only in part. */
function MoreLine({ more }: { more: number }) {
  if (more === 0) return null;
  return <div data-testid="more-line" style={{ textAlign: 'center', fontSize: 12, color: colors.creamMuted, marginTop: 8 }}>{`and ${more} more`}</div>;
}

function PoleLabel({ text, color }: { text: string; color: string }) {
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
