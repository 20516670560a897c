// The measuring screens' hold on the screen staying on, tied to the page's life.
import { keepAwake } from '../../platform/keep_awake';
import type { KeepAwake } from '../../platform/keep_awake/types';
import { usePageHold } from './use_page_hold';

/**
 * Keeps the screen on while `active` and the page is on the stack: the measuring screens run
 * for a minute and more without a touch. Let go when the page leaves (done, back, a reset) or
 * `active` turns false (a failure shown); a hidden page loses the screen by itself.
 */
export function useKeepAwake(active: boolean, service: () => KeepAwake = keepAwake): void {
  usePageHold(active, service);
}
