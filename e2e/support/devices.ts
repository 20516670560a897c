// The fake camera and microphone a whole session needs: a looping face scan video and spoken
// lines, made at run time into a scratch folder (nothing binary is checked in).
import type { Browser } from 'playwright-core';
import { turnLoopVideo } from '../fixtures/face/photos';
import { makeSpeechWav } from '../fixtures/voice/speech';
import { launch } from './browser';

export { stillsVideo, turnLoopVideo, type Look } from '../fixtures/face/photos';
export { makeSpeechWav, parseWav, type Wav } from '../fixtures/voice/speech';
export { openFacePage, waitForFrames, type FacePage } from '../fixtures/face/session';

/**
 * Chromium whose fake camera loops a 9 s scan (straight ahead, turned one way, turned the other
 * way: the mirror image) at `fps` frames a second and whose fake microphone plays espeak-ng
 * speech; the files go to `dir`.
 */
export async function launchFakeDevices(dir: string, fps = 15, args: string[] = []): Promise<Browser> {
  const video = turnLoopVideo(dir, 'scan.y4m', { centre: 5, turned: 2 }, fps);
  const speech = makeSpeechWav(dir).path;
  return launch({ args: [`--use-file-for-fake-video-capture=${video}`, `--use-file-for-fake-audio-capture=${speech}`, ...args] });
}
