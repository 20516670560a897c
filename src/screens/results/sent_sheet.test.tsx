// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../lib/clock';
import { FlowProvider } from '../../flow/flow';
import { NavigatorHost, PageStack, toPage, type BackSource, type Page } from '../../nav';
import { SessionState } from '../../state';
import { decodeJson } from '../../wire';
import { ResultsScreen } from './results';
import type { JsonObject } from '../../wire';
import { SentRecord } from '../../api/sent_record';
import { NO_PICTURE_LINE, SHEET_TITLE } from './sent_sheet';
import { FakeApi } from '../testing/test_fakes';
import { compactJson } from '../testing/compact_json';

const features = '{"face":{"frames":41,"mean_luminance":30.0,"landmarks":{"yaw_range":0.5}},"voice":{"duration_seconds":21.5,"rms_energy":0.0}}';
const consent = '{"document_version":"2025.1","face_processing":true,"narrative_ai_provider":false}';

/**
 * Notes the consent, the recording and the features in that order, which differs from the sheet's
 * order of features, recording, consent. The recording has both a service path and a `localPath`;
 * only the latter names a file on the phone.
 */
function filledRecord(): SentRecord {
  const r = new SentRecord();
  r.note({ kind: 'json', path: '/v1/consents', text: consent });
  r.note({ kind: 'file', path: '/v1/assessments/a/audio', localPath: '/tmp/kelo_voice_5.wav', bytes: 1_068_844 });
  r.note({ kind: 'json', path: '/v1/assessments/a/features', text: features });
  return r;
}

/**
 * Puts the results screen above a WelcomeScreen page so that leaving it has somewhere to land. The
 * empty reply `{}` is enough, as absent keys take their defaults and these tests look only at the
 * sheet and the navigation.
 */
function mount(sent: SentRecord, exists: (path: string) => Promise<boolean>, backSource?: BackSource) {
  const asked: string[] = [];
  // The comma expression logs the path before handing over to `exists`, so a check that rejects is
  // still counted in `asked`.
  const files = { exists: (p: string) => (asked.push(p), exists(p)) };
  const el = (
    <ResultsScreen
      reply={decodeJson('{}') as JsonObject}
      pending={false}
      services={{ api: new FakeApi(), session: new SessionState(), clock: systemClock, sent, files }}
    />
  );
  const stack = new PageStack<Page>({ name: 'WelcomeScreen', element: <div /> });
  stack.push(toPage(el));
  render(
    <FlowProvider>
      <NavigatorHost initial={el} stack={stack} backSource={backSource} />
    </FlowProvider>,
  );
  return { asked, stack };
}

/**
 * The async act lets the promise from `files.exists` settle before returning, so tests see the
 * final line about the recording and not the "Checking" one.
 */
const openSheet = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: SHEET_TITLE }));
  });
  return screen.getByRole('dialog', { name: SHEET_TITLE });
};

// Queries through `screen` search the whole document, so a tree left mounted by one test would
// give the next one duplicate buttons and dialogs.
afterEach(cleanup);

describe('"What left this phone"', () => {
  it('shows the bodies as sent, the recording and its deletion checked on the phone, and the no-picture line', async () => {
    const { asked } = mount(filledRecord(), async () => false);
    const sheet = await openSheet();
    // Features come first because blocks are read in the order the sheet draws them, not the order
    // they were noted. Ratings are drawn without `pre`, so they could not shift these positions.
    const [featuresBlock, consentBlock] = [...sheet.querySelectorAll('pre')].map((p) => p.textContent ?? '');
    expect(compactJson(featuresBlock)).toBe(features);
    // Guards the number's written form: parsing the body and writing it again with plain JSON
    // would turn 30.0 into 30, and the sheet would no longer show what was sent.
    expect(featuresBlock).toContain('"mean_luminance": 30.0');
    expect(compactJson(consentBlock)).toBe(consent);
    // The sheet counts UTF-8 bytes while `length` counts UTF-16 units; the two agree here because
    // the fixture is pure ASCII.
    expect(sheet.textContent).toContain(`${features.length} bytes, exactly as sent`);
    // The size comes from 1,068,844 / 1,000,000 = 1.068844, shown with two decimals as 1.07 MB.
    expect(sheet.textContent).toContain('One recording of 33.4 s (1.07 MB), uploaded once for transcription.');
    expect(screen.getByTestId('recording-deleted').textContent).toBe('Deleted from this phone after upload (checked just now).');
    // One entry means the phone was asked once, and about the local file rather than the upload
    // path.
    expect(asked).toEqual(['/tmp/kelo_voice_5.wav']);
    expect(sheet.textContent).toContain(NO_PICTURE_LINE);

    // The last Close is the text button at the sheet's end; the next test uses the one at the top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes from the control at its top as well as the one at its end', async () => {
    mount(filledRecord(), async () => false);
    const sheet = await openSheet();
    const closers = screen.getAllByRole('button', { name: 'Close' });
    expect(closers).toHaveLength(2);
    // the first control in the sheet, beside its title
    expect(sheet.querySelector('button')).toBe(closers[0]);
    fireEvent.click(closers[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row gives the wording for the test's name, the `exists` answer and the expected line. A
  // rejected check has to end as "Could not check", never as a claim that the file is gone.
  it.each([
    ['still there', async () => true, 'Still on this phone: it has not been deleted yet.'],
    ['cannot be checked', async () => Promise.reject(new Error('no storage')), 'Could not check whether it is still on this phone.'],
  ])('says so when the recording is %s', async (_, exists, line) => {
    mount(filledRecord(), exists);
    await openSheet();
    expect(screen.getByTestId('recording-deleted').textContent).toBe(line);
  });

  it('with nothing sent says so, and asks no file', async () => {
    const { asked } = mount(new SentRecord(), async () => false);
    const sheet = await openSheet();
    expect(sheet.querySelectorAll('pre')).toHaveLength(0);
    expect(sheet.textContent).toContain('No features were sent.');
    expect(sheet.textContent).toContain('No recording was sent.');
    // Without a recording there is no path, so the check returns before it reaches `exists`.
    expect(asked).toEqual([]);
  });

  it('the back action closes the sheet and leaves the results screen in place', async () => {
    let back: (() => void) | undefined;
    // Keeps the listener the host registers, so the test can press back itself by calling `back`;
    // unsubscribing clears it.
    const source: BackSource = { onBack: (l) => ((back = l), () => (back = undefined)) };
    const { stack } = mount(filledRecord(), async () => false, source);
    await openSheet();
    // The open sheet holds the back action, so this first press is used up by closing it and the
    // stack stays as it was.
    act(() => back!());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stack.entries.map((e) => e.page.name)).toEqual(['WelcomeScreen', 'ResultsScreen']);
    // With the sheet gone nothing holds the back action any more, and the same press now pops the
    // results screen.
    act(() => back!());
    expect(stack.entries.map((e) => e.page.name)).toEqual(['WelcomeScreen']);
  });

  it.each(['Start again', 'Back to the start'])('"%s" forgets what was sent', (name) => {
    const sent = filledRecord();
    const { stack } = mount(sent, async () => false);
    fireEvent.click(screen.getByRole('button', { name }));
    // `sent` is the very object the screen was given, so clearing it there shows here. Both checks
    // follow the click directly, so forgetting and leaving must happen within the click itself.
    expect(sent.isEmpty).toBe(true);
    expect(stack.entries.map((e) => e.page.name)).toEqual(['WelcomeScreen']);
  });
});
