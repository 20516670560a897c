// In a browser the page cannot keep itself out of screenshots or the tab switcher: holds do nothing.
import type { PrivateWindow } from './types';

export class WebPrivateWindow implements PrivateWindow {
  hold(): () => void {
    return () => {};
  }
}
