// The first screen as HTML, made when the app is built and put into index.html, so a slow phone
// on a slow network shows the welcome screen as soon as the page itself arrives; the entry then
// hydrates it. Runs in Node: nothing here may touch the browser.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { KeloApp } from './app';
import type { BackSource } from './nav';

const noBack: BackSource = { onBack: () => () => {} };

export function renderFirstScreen(): string {
  return renderToString(
    <StrictMode>
      <KeloApp backSource={noBack} />
    </StrictMode>,
  );
}
