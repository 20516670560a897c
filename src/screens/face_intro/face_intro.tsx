// The face intro: the requirement cards before the scan, while the face detector warms up behind
// them so the scan can start at once.
import { useIsTopPage } from '../../nav';
import { faceDetectorService } from '../../platform/face_detector';
import { colors, eyebrow } from '../../theme';
import { KeloScaffold, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { Icon } from '../../widgets/icon';
import { Orb } from '../../widgets/orb';
import { FaceIntroController, INTRO_CARDS } from './face_intro_logic';
import { useFlow } from '../kit/flow_moves';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import '../kit/screens.css';

export function FaceIntroScreen() {
  const flow = useFlow();
  const c = useScreenController(() => new FaceIntroController(() => faceDetectorService().warmUp()));
  const card = useSelected(c, (m) => m.state.card);
  const covered = !useIsTopPage();
  return (
    <KeloScaffold
      step={2}
      actions={
        <>
          <NoticeLine />
          <PrimaryButton
            label="Start face scan"
            onPressed={() => flow.toFaceScan()}
          />
        </>
      }
    >
      <h1 data-page-heading="" className="kelo-eyebrow-line kelo-eyebrow-line--centred" style={eyebrow()}>
        02 · FACE SCAN
      </h1>
      <div className="kelo-orb-slot kelo-orb-slot--intro">
        <Orb size={200} />
      </div>
      <h2 className="kelo-requirements-title">MANDATORY REQUIREMENTS</h2>
      {/* No live region: an automatic turn every 3.2 s would talk over everything else. Under
          later pages the cards turn without their fade, which there would run frame by frame on
          the page's thread (a hidden fade is not handed to the compositor). */}
      <div className={`kelo-intro-card-slot${covered ? ' kelo-intro-card-slot--still' : ''}`}>
        {INTRO_CARDS.map((k, i) => (
          <div
            key={i}
            className="kelo-intro-card"
            aria-hidden={i === card ? undefined : true}
            data-shown={i === card ? 'true' : 'false'}
          >
            <Icon name={k.icon} size={30} color={colors.amber} />
            <div className="kelo-intro-card-title">{k.title}</div>
            <div className="kelo-intro-card-text">{k.text}</div>
          </div>
        ))}
      </div>
      <div
        className="kelo-dots"
        role="group"
        aria-label="Requirements"
        onFocus={() => c.hold(true)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) c.hold(false);
        }}
      >
        {INTRO_CARDS.map((k, i) => (
          <button
            key={i}
            type="button"
            className="kelo-dot"
            aria-label={`Requirement ${i + 1} of ${INTRO_CARDS.length}: ${k.title}`}
            aria-pressed={i === card}
            onClick={() => c.show(i)}
          >
            <span />
          </button>
        ))}
      </div>
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
FaceIntroScreen.displayName = 'FaceIntroScreen';
