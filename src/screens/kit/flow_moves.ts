// The moves between screens, each by the name the flow gives it. A screen calls its own move and
// imports no other screen; the app's flow (src/flow/) supplies them, bound to the calling page,
// so a page that has left the stack cannot move (its moves answer false).
import { createContext, useContext, useMemo } from 'react';
import { useNavigator, type Navigator } from '../../nav';
import type { ProcessingServices } from '../processing/processing';
import type { ResultsScreenProps } from '../results/results';
import type { VoiceCapture } from '../voice_parts/voice_capture';

/** What the results screen is handed its services as (the processing screen passes its own on). */
export type ResultsServices = NonNullable<ResultsScreenProps['services']>;

export interface FlowMoves {
  /** Welcome → consent, pushed (back returns to the welcome screen). */
  toConsent(): boolean;
  /** Consent → face intro, pushed. */
  toFaceIntro(): boolean;
  /** Face intro → face scan, pushed. */
  toFaceScan(): boolean;
  /** Face scan → voice lines, in the scan's place. */
  toVoiceLines(): boolean;
  /** The face scan again from its start, in the scan's place. */
  toFreshScan(): boolean;
  /** Voice lines → voice answer, handing over the capture, in the lines' place. */
  toVoiceAnswer(session: VoiceCapture): boolean;
  /** Voice answer → gate, in the answer's place. */
  toGate(): boolean;
  /** Gate → processing, in the gate's place. */
  toProcessing(services?: ProcessingServices): boolean;
  /** Processing → results, in the processing screen's place. */
  toResults(props: ResultsScreenProps): boolean;
  /** Back to a fresh welcome screen, alone on the stack. */
  startAgain(): boolean;
  /** The consent screen's code, fetched while the welcome screen is read. */
  prefetchConsent(): Promise<void>;
  /** The rest of the session's code and the face models, fetched while the consent text is read. */
  prefetchSession(): Promise<void>;
}

/** Binds the flow's moves to one page's navigator. */
export type Flow = (nav: Navigator) => FlowMoves;

export const FlowContext = createContext<Flow | null>(null);

/** The calling page's moves; the same object for the page's whole life. */
export function useFlow(): FlowMoves {
  const nav = useNavigator();
  const flow = useContext(FlowContext);
  if (!flow) throw new Error('No flow above this screen: render it under FlowProvider.');
  return useMemo(() => flow(nav), [flow, nav]);
}
