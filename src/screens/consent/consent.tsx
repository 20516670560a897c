// The consent screen's view: the service's consent document, the agreement and the external
// narrative choice; the rest of the session's code is fetched and the face models loaded while it is read.
import { useEffect, useId } from 'react';
import { KeloApi } from '../../api';
import { SessionState } from '../../state';
import { eyebrow, headline } from '../../theme';
import { KeloScaffold, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { Spinner, TextButton } from '../../widgets/controls';
import { ConsentController } from './consent_logic';
import { useFlow } from '../kit/flow_moves';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import '../kit/screens.css';

export const agreeText =
  'I understand this is an experimental, non-diagnostic session and I consent to the face scan and voice task described above.';
export const externalNarrativeText =
  "Let an external AI provider write my narrative from the derived scores and summaries — never raw audio or video. Untick to keep everything on Kelo's own servers.";

export function ConsentScreen() {
  const flow = useFlow();
  // While the text is read: the rest of the session's code and the face models.
  useEffect(() => void flow.prefetchSession(), [flow]);
  const c = useScreenController(
    () =>
      new ConsentController({
        fetchDocument: () => KeloApi.instance.consentDocument(),
        session: SessionState.current,
        onContinue: () => flow.toFaceIntro(),
      }),
  );
  const s = useSelected(c, (m) => m.state);
  return (
    <KeloScaffold
      step={1}
      fit
      actions={
        <>
          <NoticeLine />
          <PrimaryButton label="Continue" onPressed={c.canContinue ? () => c.continue() : null} />
        </>
      }
    >
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        01 · CONSENT
      </div>
      {headline('Before we', 'begin.')}
      <DocumentPanel
        body={s.documentBody}
        error={s.loadError}
        onRetry={() => void c.load()}
      />
      {s.documentVersion !== undefined && (
        <div className="kelo-doc-version">Consent document {s.documentVersion}</div>
      )}
      <Check
        label={agreeText}
        checked={s.agreed}
        disabled={s.documentBody === undefined}
        onChange={(v) => c.setAgreed(v)}
      />
      <Check label={externalNarrativeText} checked={s.allowExternalNarrative} onChange={(v) => c.setAllowExternalNarrative(v)} />
    </KeloScaffold>
  );
}

function DocumentPanel({ body, error, onRetry }: { body?: string; error?: string; onRetry: () => void }) {
  if (error !== undefined) {
    return (
      <div className="kelo-doc-panel kelo-doc-panel--centred" role="alert">
        <div className="kelo-doc-text kelo-doc-text--centred">{error}</div>
        <TextButton onPressed={onRetry}>Try again</TextButton>
      </div>
    );
  }
  if (body === undefined) {
    return (
      <div className="kelo-doc-panel kelo-doc-panel--centred">
        <Spinner size={24} label="Loading the consent document" />
      </div>
    );
  }
  // The frame stays still while the text scrolls inside it, so the fade at its cut edge can too.
  return (
    <div className="kelo-doc-panel kelo-doc-panel--text">
      <div className="kelo-doc-scroll kelo-doc-text" tabIndex={0} role="document" aria-label="Consent document">
        {body}
      </div>
    </div>
  );
}

function Check(props: { label: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  const id = useId();
  return (
    <label htmlFor={id} className={`kelo-check${props.disabled ? ' kelo-check--disabled' : ''}`}>
      <input
        id={id}
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      <span>{props.label}</span>
    </label>
  );
}

// The page's name survives minification (tests and debugging read it).
ConsentScreen.displayName = 'ConsentScreen';
