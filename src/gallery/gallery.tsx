// Development-only page (/#gallery in the dev server) showing every shared component in its
// states, for screenshots and eyeballing. Never part of the production flow.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { colors, display, eyebrow, headline, themeCssVariables } from '../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar } from '../widgets/page_frame';
import { Prompt } from '../widgets/prompt';
import { Waveform } from '../widgets/waveform';
import { Spinner, TextButton } from '../widgets/controls';
import { Icon, IconButton } from '../widgets/icon';
import { icons, type IconName } from '../widgets/icons';
import { OverlayHost } from '../widgets/overlay_host';
import { confirmDialog, showSnackBar } from '../widgets/overlay_store';
import { GallerySectionsMore } from './gallery_more';
import { Section } from './section';

/**
 * The prompt section steps through these in order and wraps by the array's length, so with four
 * entries index 3 goes back to 0. The list must keep at least one entry: a remainder by zero is
 * NaN, which would find no text.
 */
const prompts = ['Look straight ahead', 'Slowly turn your head left', 'Now turn right', 'Hold still'];

/**
 * Gives a page-level component a small bounded frame inside the long gallery page. The fixed
 * height makes a body taller than the frame show how it scrolls, as the twelve-line sample at
 * height 220 does.
 */
export function Phone({ children, height = 300 }: { children: ReactNode; height?: number }) {
  // The relative position makes this box the reference for absolutely positioned content inside
  // it, and the hidden overflow clips whatever would run past the rounded border.
  return (
    <div style={{ position: 'relative', height, border: `1px solid ${colors.hairline}`, borderRadius: 12, overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/**
 * Builds n sample levels from a sine shifted by the phase t, scaled from -1..1 to 0..1 and then
 * multiplied by a ramp. The first level is therefore 0 and the last stays below 1; n = 0 gives an
 * empty list.
 */
function wave(n: number, t: number): number[] {
  // For n = 40, i = 20 and t = 0: sin(9) is about 0.41, which maps to 0.71, and the ramp of 20/40
  // halves it to about 0.35.
  return Array.from({ length: n }, (_, i) => Math.max(0, Math.sin(i * 0.45 + t) * 0.5 + 0.5) * (i / n));
}

/**
 * Holds the state behind the samples that change: the prompt, the dialog's answer and the moving
 * waveform. It renders its own OverlayHost because main.tsx mounts this page in place of KeloApp.
 */
export function Gallery() {
  // Advanced through an updater with a remainder, so it stays within 0 to 3.
  const [promptIdx, setPromptIdx] = useState(0);
  // Shows a dash until the dialog's promise first resolves, then yes or no. Opening the dialog
  // again keeps the last answer until the new one arrives.
  const [answer, setAnswer] = useState<string>('—');
  // Phase in radians, read only by the middle waveform, though each change renders the whole
  // gallery again.
  const [t, setT] = useState(0);
  // The empty dependency list keeps one timer for the life of the page instead of a new one after
  // each tick.
  useEffect(() => {
    // The updater form matters: a plain t here would stay at its first value, 0, and the phase
    // would stop at 0.35. At 0.35 per 150 ms a full wave passes in about 2.7 seconds.
    const id = setInterval(() => setT((x) => x + 0.35), 150);
    // StrictMode runs effects twice on mount in development; without this the first timer would
    // live on and double the speed.
    return () => clearInterval(id);
  }, []);
  // The theme variables go on the page's root so that everything below inherits them. They are
  // spread first, so the properties named after them win if a key appears in both.
  const page: CSSProperties = { ...(themeCssVariables() as CSSProperties), background: colors.ink, color: colors.cream, minHeight: '100%', maxWidth: 480, margin: '0 auto', position: 'relative' };
  return (
    <div className="kelo-gallery" style={page}>
      <div style={{ padding: '24px 22px 8px' }}>{headline('Component', 'gallery.')}</div>

      <Section title="Type" id="type">
        {headline('Meet your', 'lens.')}
        {headline('Meet the version of you that is', 'here right now.', { align: 'center' })}
        {headline('Meet your', 'lens.', { size: 30, align: 'center' })}
        <div style={display(30, { color: colors.amber, style: 'italic' })}>What feels most true about you today?</div>
        <div style={display(24)}>Signature</div>
        <div style={eyebrow()}>03 · VOICE SCAN · PART 1 OF 2</div>
        <Lead text="A short face scan and a one-minute voice task, read by an experimental engine." />
        <Lead align="center" text="Everything about your face is analysed on this phone." />
        <NoticeLine />
      </Section>

      <Section title="Page frame" id="scaffold">
        <Phone height={150}>
          <KeloScaffold>
            <Lead text="No step: wordmark only." />
          </KeloScaffold>
        </Phone>
        <Phone height={150}>
          <KeloScaffold step={2}>
            <Lead text="Step 2: two amber pips." />
          </KeloScaffold>
        </Phone>
        <Phone height={220}>
          <KeloScaffold step={4}>
            {Array.from({ length: 12 }, (_, i) => (
              <Lead key={i} text={`Step 4, a body taller than its frame scrolls under the header (line ${i + 1}).`} />
            ))}
          </KeloScaffold>
        </Phone>
      </Section>

      <Section title="Buttons" id="buttons">
        <PrimaryButton label="Begin" onPressed={() => showSnackBar('Begin pressed')} />
        <PrimaryButton label="Continue" />
        <PrimaryButton label="Start again" secondary onPressed={() => showSnackBar('Start again pressed')} />
        <PrimaryButton label="Continue anyway" secondary />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
          <TextButton onPressed={() => showSnackBar('Could not delete: The service could not be reached.')}>Snack-bar</TextButton>
          <TextButton
            onPressed={() =>
              void confirmDialog({
                title: 'Delete my session data?',
                content:
                  "Every record for this phone's private session is removed from Kelo's server, and the session token is forgotten. This cannot be undone.",
                cancelLabel: 'Keep',
                confirmLabel: 'Delete',
                destructive: true,
              }).then((yes) => setAnswer(yes ? 'yes' : 'no'))
            }
          >
            Dialog
          </TextButton>
          <span data-testid="dialog-answer" style={{ color: colors.creamMuted }}>
            answer: {answer}
          </span>
          <TextButton color={colors.creamMuted}>Disabled</TextButton>
          <IconButton icon="chevron_left" label="Back" color={colors.creamSoft} onPressed={() => {}} />
          <Spinner />
        </div>
      </Section>

      <Section title="Prompt" id="prompt">
        <div style={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Prompt text={prompts[promptIdx]} />
        </div>
        <PrimaryButton label="Next prompt" secondary onPressed={() => setPromptIdx((i) => (i + 1) % prompts.length)} />
      </Section>

      <Section title="Progress" id="progress">
        <ProgressBar value={0} label="Progress at 0 %" />
        <ProgressBar value={0.4} label="Progress at 40 %" />
        <ProgressBar value={1} label="Progress at 100 %" />
      </Section>

      <Section title="Waveform" id="waveform">
        <Waveform levels={new Array(40).fill(0)} label="" />
        <Waveform levels={wave(40, t)} label="16s" />
        <Waveform levels={[...new Array(39).fill(0.2), 1]} label="45s" />
      </Section>

      <Section title="Icons" id="icons">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, color: colors.amber }}>
          {(Object.keys(icons) as IconName[]).map((n) => (
            <span key={n} title={n}>
              <Icon name={n} size={28} />
            </span>
          ))}
        </div>
      </Section>

      <GallerySectionsMore />
      <NoticeLine />
      <OverlayHost />
    </div>
  );
}
