// The app's last line of defence: whatever a screen throws while it is drawn, the person sees a
// calm page with a way back to the start instead of a blank one.
import { Component, Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { focusPageHeading } from './nav';
import { headline } from './theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton } from './widgets/page_frame';
import { overlays as defaultOverlays, type OverlayStore } from './widgets/overlay_store';

export const recoveryText = 'Kelo ran into a problem showing this screen. Start again to return to the beginning.';

interface RecoveryBoundaryProps {
  children: ReactNode;
  overlayStore?: OverlayStore;
}

interface RecoveryBoundaryState {
  failed: boolean;
  /** Bumped by "Start again", so everything below is built afresh: a new stack with the first screen alone. */
  generation: number;
}

export class RecoveryBoundary extends Component<RecoveryBoundaryProps, RecoveryBoundaryState> {
  override state: RecoveryBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<RecoveryBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // A dialog left open would sit over the recovery page and come back after it.
    const store = this.props.overlayStore ?? defaultOverlays;
    while (store.dismissTop()) {
      // each call closes one, answering it as dismissed
    }
  }

  private readonly _startAgain = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <RecoveryView onStartAgain={this._startAgain} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

function RecoveryView({ onStartAgain }: { onStartAgain: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  // The page that failed may have held focus; screen readers should land on this heading.
  useLayoutEffect(() => {
    if (frame.current) focusPageHeading(frame.current);
  }, []);
  return (
    <div className="kelo-navigator">
      <div ref={frame} className="kelo-page" data-page="RecoveryView" data-top="true">
        <KeloScaffold
          actions={
            <>
              <PrimaryButton label="Start again" onPressed={onStartAgain} />
              <NoticeLine />
            </>
          }
        >
          <div className="kelo-message-title">{headline('Something went', 'wrong.')}</div>
          <div className="kelo-message-lead">
            <Lead text={recoveryText} />
          </div>
        </KeloScaffold>
      </div>
    </div>
  );
}
