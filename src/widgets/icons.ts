// Every icon the app shows, bundled as SVG text (no icon font, nothing fetched at run time).
// Add a line here to make another one available.
import { trustedTypesFactory } from '../trusted_types';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import brushOutlined from '@material-design-icons/svg/outlined/brush.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import chevronLeft from '@material-design-icons/svg/filled/chevron_left.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import deleteOutlined from '@material-design-icons/svg/outlined/delete.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import faceRetouchingNatural from '@material-design-icons/svg/filled/face_retouching_natural.svg?raw';
import graphicEq from '@material-design-icons/svg/filled/graphic_eq.svg?raw';
import lightModeOutlined from '@material-design-icons/svg/outlined/light_mode.svg?raw';
import lock from '@material-design-icons/svg/filled/lock.svg?raw';
import lockOpenOutlined from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import mic from '@material-design-icons/svg/filled/mic.svg?raw';
import radioButtonChecked from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import radioButtonUnchecked from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import selfImprovement from '@material-design-icons/svg/filled/self_improvement.svg?raw';
import shield from '@material-design-icons/svg/filled/shield.svg?raw';
import starOutlineRounded from '@material-design-icons/svg/round/star_outline.svg?raw';
import starRounded from '@material-design-icons/svg/round/star.svg?raw';
import timerOutlined from '@material-design-icons/svg/outlined/timer.svg?raw';
import videocam from '@material-design-icons/svg/filled/videocam.svg?raw';

const markup = {
  arrow_back: arrowBack,
  brush_outlined: brushOutlined,
  check,
  check_circle: checkCircle,
  chevron_left: chevronLeft,
  chevron_right: chevronRight,
  close,
  delete_outlined: deleteOutlined,
  error_outline: errorOutline,
  face_retouching_natural: faceRetouchingNatural,
  graphic_eq: graphicEq,
  light_mode_outlined: lightModeOutlined,
  lock,
  lock_open_outlined: lockOpenOutlined,
  mic,
  radio_button_checked: radioButtonChecked,
  radio_button_unchecked: radioButtonUnchecked,
  refresh,
  self_improvement: selfImprovement,
  shield,
  star_outline_rounded: starOutlineRounded,
  star_rounded: starRounded,
  timer_outlined: timerOutlined,
  videocam,
} as const;

export type IconName = keyof typeof markup;

// Under Trusted Types the icon markup reaches innerHTML through a policy that passes only these
// bundled files, so no other HTML can take the same path.
const bundled = new Set<string>(Object.values(markup));
const policy = trustedTypesFactory()?.createPolicy('kelo-icons', {
  createHTML: (input) => {
    if (!bundled.has(input)) throw new TypeError('Only bundled icons may be written as markup');
    return input;
  },
});

/** Each icon's markup, as a TrustedHTML value where the page enforces Trusted Types. */
export const icons: Readonly<Record<IconName, string>> = policy
  ? (Object.fromEntries(Object.entries(markup).map(([k, v]) => [k, policy.createHTML(v)])) as Record<IconName, string>)
  : markup;
