// The gate before the server pipeline: explains the pseudonymous session, then unlocks.
import { eyebrow, headline } from '../../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { useFlow } from '../kit/flow_moves';
import '../../styles/later_screens.css';

export const gateLead =
  'Unlock it with a pseudonymous private session. Kelo never asks for your name or email \u2014 a random session token on this phone is all that identifies you, so repeat sessions can be compared.';

export function GateScreen() {
  const flow = useFlow();
  return (
    <KeloScaffold
      step={4}
      actions={
        <>
          <NoticeLine />
          <PrimaryButton label="Unlock my results" onPressed={() => flow.toProcessing()} />
        </>
      }
    >
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        04 · PRIVATE SESSION
      </div>
      {headline('Your profile is', 'ready.')}
      <div className="kelo-gate-lead">
        <Lead text={gateLead} />
      </div>
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
GateScreen.displayName = 'GateScreen';
