// The order of the screens as a table: each move, whether it pushes, replaces or resets, and the
// page it shows. A move of the wrong kind would change what the back action returns to.
import { describe, expect, it } from 'vitest';
import { toPage, type Navigator, type PageSpec } from '../nav';
import type { FlowMoves } from '../screens/kit/flow_moves';
import type { VoiceCapture } from '../screens/voice_parts/voice_capture';
import { appFlow } from './flow';

/** A navigator that writes down each move and the name of the page it was given. */
function recordingNavigator() {
  const moves: [string, string][] = [];
  const note = (kind: string) => (spec: PageSpec) => {
    moves.push([kind, toPage(spec).name]);
    return true;
  };
  const nav: Navigator = { push: note('push'), replace: note('replace'), reset: note('reset'), back: () => false };
  return { nav, moves };
}

describe('the app flow', () => {
  const capture = {} as VoiceCapture;
  it.each<[keyof FlowMoves, (m: FlowMoves) => boolean, string, string]>([
    ['toConsent', (m) => m.toConsent(), 'push', 'ConsentScreen'],
    ['toFaceIntro', (m) => m.toFaceIntro(), 'push', 'FaceIntroScreen'],
    ['toFaceScan', (m) => m.toFaceScan(), 'push', 'FaceScanScreen'],
    ['toVoiceLines', (m) => m.toVoiceLines(), 'replace', 'VoiceLinesScreen'],
    ['toFreshScan', (m) => m.toFreshScan(), 'replace', 'FaceScanScreen'],
    ['toVoiceAnswer', (m) => m.toVoiceAnswer(capture), 'replace', 'VoiceAnswerScreen'],
    ['toGate', (m) => m.toGate(), 'replace', 'GateScreen'],
    ['toProcessing', (m) => m.toProcessing(), 'replace', 'ProcessingScreen'],
    ['toResults', (m) => m.toResults({ reply: {}, pending: false }), 'replace', 'ResultsScreen'],
    ['startAgain', (m) => m.startAgain(), 'reset', 'WelcomeScreen'],
  ])('%s: %s', (_name, move, kind, page) => {
    const { nav, moves } = recordingNavigator();
    expect(move(appFlow(nav))).toBe(true);
    expect(moves).toEqual([[kind, page]]);
  });
});
