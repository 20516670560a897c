// The face intro as a plain controller: the requirement cards and their rotation on a timer, and
// the detector warm-up started when the screen opens.
import type { IconName } from '../../widgets/icon';
import { ScreenModel } from '../kit/screen_model';

export const CARD_PERIOD_MS = 3200;

export interface IntroCard {
  icon: IconName;
  title: string;
  text: string;
}

export const INTRO_CARDS: readonly IntroCard[] = [
  {
    icon: 'face_retouching_natural',
    title: 'Remove headwear and glasses',
    text: 'Your face should be fully visible without any obstructions.',
  },
  { icon: 'light_mode_outlined', title: 'Find even, soft lighting', text: 'Avoid harsh shadows and strong backlight behind you.' },
  { icon: 'brush_outlined', title: 'Use neutral or no makeup', text: 'Natural skin helps ensure more consistent readings.' },
  { icon: 'self_improvement', title: 'Keep a relaxed expression', text: 'Look straight ahead and let your face settle.' },
];

export interface FaceIntroState {
  card: number;
}

/**
 * The rotating requirement cards. The timer runs from creation to disposal, so it keeps
 * turning while later screens lie on top of the intro.
 */
export class FaceIntroController extends ScreenModel<FaceIntroState> {
  private _t: ReturnType<typeof setInterval> | undefined;
  private _held = false;
  private readonly _warmUp: (() => Promise<void>) | undefined;

  constructor(warmUp?: () => Promise<void>) {
    super({ card: 0 });
    this._warmUp = warmUp;
  }

  override open(): void {
    if (this._t !== undefined || !this.shown) return;
    // Load the face model now so the scan screen finds it ready; a failure shows up there.
    this._warmUp?.().catch(() => {});
    this._t = setInterval(() => {
      if (!this._held) this._set({ card: (this.state.card + 1) % INTRO_CARDS.length });
    }, CARD_PERIOD_MS);
  }

  /**
   * While held (a dot has focus) the timer keeps its beat but the cards stay put, so a person
   * choosing a card is not overtaken by the rotation.
   */
  hold(held: boolean): void {
    this._held = held;
  }

  /** A dot tap: shows the card at once without restarting the timer. */
  show(index: number): void {
    if (index < 0 || index >= INTRO_CARDS.length) return;
    this._set({ card: index });
  }

  override dispose(): void {
    if (this._t !== undefined) clearInterval(this._t);
    this._t = undefined;
    this._markClosed();
  }
}
