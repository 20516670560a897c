// Renders a screen on a real navigation stack with the platform services swapped for fakes.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { KeloApi } from '../../api';
import { FakeCameraService } from '../../face/testing/fake_camera';
import { FakeDetectorService } from '../../face/testing/fake_detector';
import { FlowProvider } from '../../flow/flow';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { setAudioRecorderFactory } from '../../platform/audio_recorder';
import { setCameraService } from '../../platform/camera';
import { setFaceDetectorService } from '../../platform/face_detector';
import { setLifecycle } from '../../platform/lifecycle';
import { setTempFiles } from '../../platform/temp_files';
import { MemoryTempFiles } from '../../voice/testing/memory_temp_files';
import { FakeLifecycle, FakeRecorder } from './test_fakes';

export interface Fakes {
  camera: FakeCameraService;
  detector: FakeDetectorService;
  lifecycle: FakeLifecycle & { onBack(l: () => void): () => void };
  recorders: FakeRecorder[];
  /** Set up each recorder as it is made (permission, start failure). */
  nextRecorder: (r: FakeRecorder) => void;
  files: MemoryTempFiles;
}

let apiConfigured = false;

/** The shared client, with its consent document replaced by the test's. */
export function fakeConsentDocument(impl: () => Promise<Record<string, unknown>>) {
  if (!apiConfigured) {
    KeloApi.configure({
      baseUrl: 'http://127.0.0.1:9/api',
      fetch: () => new Promise<Response>(() => {}),
      kvStore: { get: async () => null, set: async () => {}, remove: async () => {} },
      tempFiles: new MemoryTempFiles(),
    });
    apiConfigured = true;
  }
  return vi.spyOn(KeloApi.instance, 'consentDocument').mockImplementation(impl as never);
}

export function installFakes(): Fakes {
  const fakes: Fakes = {
    camera: new FakeCameraService(),
    detector: new FakeDetectorService(),
    lifecycle: Object.assign(new FakeLifecycle(), { onBack: () => () => {} }),
    recorders: [],
    nextRecorder: () => {},
    files: new MemoryTempFiles(),
  };
  setCameraService(fakes.camera);
  setFaceDetectorService(fakes.detector);
  setLifecycle(fakes.lifecycle);
  setTempFiles(fakes.files);
  setAudioRecorderFactory(() => {
    const r = new FakeRecorder();
    fakes.nextRecorder(r);
    fakes.recorders.push(r);
    return r;
  });
  return fakes;
}

/** Shows `first` alone on a stack, moving by the app's flow; the stack is returned to check and drive the moves. */
export function renderOnStack(name: string, first: () => ReactElement, below: Page[] = []) {
  const stack = new PageStack<Page>(below[0] ?? toPage({ name, render: first }));
  for (const p of below.slice(1)) stack.push(p);
  if (below.length > 0) stack.push(toPage({ name, render: first }));
  const view = render(
    <FlowProvider>
      <NavigatorHost initial={{ name, render: first }} stack={stack} />
    </FlowProvider>,
  );
  const names = () => stack.entries.map((e) => e.page.name);
  return { stack, view, names, top: () => stack.top.page.name };
}

export function placeholderPage(name: string): Page {
  return toPage({ name, render: () => <div>{name}</div> });
}

/** Runs pending promise work inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Moves fake time on inside act, running promise work on the way. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
