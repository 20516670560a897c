// The processing screen: runs the server pipeline with six stage rows, then hands the results
// on. The pipeline itself is ProcessingRun; this file only draws it.
import { useEffect, useRef } from 'react';
import { KeloApi } from '../../api';
import { systemClock, type Clock } from '../../lib/clock';
import { focusPageHeading } from '../../nav';
import { tempFiles } from '../../platform/temp_files';
import type { TempFiles } from '../../platform/temp_files/types';
import { SessionState } from '../../state';
import { colors, headline } from '../../theme';
import '../../styles/later_screens.css';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ScaffoldActions } from '../../widgets/page_frame';
import { Icon, type IconName } from '../../widgets/icon';
import { Orb } from '../../widgets/orb';
import { ProcessingRun, stageLabels, type PipelineApi, type ProcessingState } from './processing_logic';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { useFlow, type ResultsServices } from '../kit/flow_moves';

/** Services the screen uses; tests hand in fakes, the app uses the real ones. Passed on to the results. */
export interface ProcessingServices {
  api?: PipelineApi & ResultsServices['api'];
  files?: Pick<TempFiles, 'exists' | 'remove'>;
  clock?: Clock;
  session?: SessionState;
}

/**
 * failureLead counts on the first character being the full stop: it cuts that one character off
 * when the error already ends its own sentence.
 */
export const failureTail = '. Nothing was stored beyond this point \u2014 you can safely try again.';

/** The failure view's lead: the error, then the tail, with one full stop between them. */
export function failureLead(error: string): string {
  const text = error.trimEnd();
  // "bad face" becomes "bad face. Nothing was stored…", while "could not reach the server." keeps
  // its own stop and takes the tail from index 1, so no double stop appears.
  return /[.!?]$/.test(text) ? `${text}${failureTail.slice(1)}` : text + failureTail;
}

/**
 * Which view is drawn depends on `error` alone. A retry sets it back to undefined, so the stage
 * rows return on the same screen without a page move. Each service falls back by itself, so a test
 * can replace one and leave the rest.
 */
export function ProcessingScreen({ services = {} }: { services?: ProcessingServices }) {
  const flow = useFlow();
  const run = useScreenController(
    () =>
      new ProcessingRun({
        api: services.api ?? KeloApi.instance,
        files: services.files ?? tempFiles(),
        clock: services.clock ?? systemClock,
        session: services.session ?? SessionState.current,
        // Reached after the results request and the final pause, and skipped if the screen is gone
        // by then. `pending` is true when polling hit its time limit with the status still
        // "processing".
        onFinished: (reply, pending) =>
          flow.toResults({ reply, pending, services }),
      }),
  );
  const state = useSelected(run, (m) => m.state);

  return (
    <KeloScaffold step={4}>
      {state.error !== undefined ? (
        <FailureView
          error={state.error}
          onRetry={() => run.retry()}
          onStartAgain={() => flow.startAgain()}
        />
      ) : (
        <StageList state={state} />
      )}
    </KeloScaffold>
  );
}

/**
 * A label's position in stageLabels is the stage number it stands for, so reordering the labels
 * means changing the stages set in ProcessingRun too.
 */
function StageList({ state }: { state: ProcessingState }) {
  return (
    <>
      <div className="kelo-processing-orb">
        <Orb size={170} />
      </div>
      <ol aria-label="Progress" className="kelo-stages">
        {stageLabels.map((label, i) => (
          <StageRow key={label} index={i} label={label} state={state} />
        ))}
      </ol>
      <ScaffoldActions>
        <NoticeLine />
      </ScaffoldActions>
    </>
  );
}

/**
 * At stage 3, rows 0 to 2 are ticked, row 3 is marked current, and rows 4 and 5 are open. At −1
 * all the rows are open.
 */
export function stageIcon(i: number, stage: number): IconName {
  // Stage 5 is set once the results request has ended, so the last row shows its tick while it is
  // still the current one.
  if (i < stage || (stage === 5 && i === 5)) return 'check_circle';
  if (i === stage) return 'radio_button_checked';
  return 'radio_button_unchecked';
}

function StageRow({ index: i, label, state }: { index: number; label: string; state: ProcessingState }) {
  const { stage, note } = state;
  const dim = i > stage;
  // Notes are written a stage early: the audio step sets one during stage 2 for row 3, and polling
  // sets them during stage 4 for row 5. The row check keeps a note left over from a failed run off
  // the other rows after a retry.
  const text = i === stage && note !== undefined && (i === 3 || i === 5) ? note : label;
  const icon = stageIcon(i, stage);
  return (
    <li
      data-stage={i}
      data-icon={icon}
      aria-current={i === stage ? 'step' : undefined}
      data-ahead={dim ? 'true' : undefined}
      className="kelo-stage"
    >
      <Icon name={icon} size={18} color={dim ? colors.hairline : colors.amber} />
      <span className="kelo-stage-text">{text}</span>
    </li>
  );
}

function FailureView({ error, onRetry, onStartAgain }: { error: string; onRetry: () => void; onStartAgain: () => void }) {
  const top = useRef<HTMLDivElement>(null);
  // The empty list runs this once per mount. A retry removes this view, so a second failure mounts
  // it anew and moves the focus again.
  useEffect(() => {
    // It replaces the stages in place: no page move brings focus (and a screen reader) to it.
    const page = top.current?.closest<HTMLElement>('.kelo-page[data-top="true"]');
    // If the page around this view is not the top one, nothing matches and the focus stays where
    // it is.
    if (page) focusPageHeading(page);
  }, []);
  return (
    <>
      <div ref={top} className="kelo-message-title">
        {headline("We couldn't finish", 'this one.')}
      </div>
      <div className="kelo-message-lead">
        <Lead text={failureLead(error)} />
      </div>
      <ScaffoldActions>
        <div className="kelo-buttons">
          <PrimaryButton label="Try again" onPressed={onRetry} />
          <PrimaryButton label="Start again" secondary onPressed={onStartAgain} />
        </div>
        <NoticeLine />
      </ScaffoldActions>
    </>
  );
}

// The page's name survives minification (tests and debugging read it).
ProcessingScreen.displayName = 'ProcessingScreen';
