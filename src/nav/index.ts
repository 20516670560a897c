// The page stack and its host: what screens use to move between pages.
export { NavigatorHost, pageTransitionMs, type BackSource, type NavigatorHostProps } from './navigator_host';
export { useIsTopPage, useNavigator, usePageAlive, type Navigator, type PageLife } from './hooks';
export { toPage, type Page, type PageSpec } from './page';
export { PageStack, type StackChange, type StackEntry, type StackMove } from './page_stack';
export { focusPageHeading } from './focus';
