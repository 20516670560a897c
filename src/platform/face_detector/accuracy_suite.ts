// The accuracy checks of our pipeline on the photo set, for one way of feeding the frames: our
// pipeline on the weights as the app ships them, against the detection library's own pipeline on
// the package's own weights (tracking off). Each feed has its own test file, so they run side by side.
import { beforeAll, describe, expect, it } from 'vitest';
import reference from './fixtures/accuracy_reference.json';
import { measure, summary, tolerances, type AccuracyReference, type Feed, type FrameResult } from '../../../e2e/fixtures/face/accuracy_set';
import { pipelineDetector } from '../../../e2e/fixtures/face/node_detectors';
import { faceAssetFiles } from '../../../vite_plugins/face_model_assets';
import { expandRange } from '../camera/nv21';

/**
 * Eye readings allowed on the other side of 0.5: the lid ratio is measured in whole mesh pixels,
 * and with the iris model in uint8 (the download budget has no room for more) three frames' lid
 * gaps land one pixel off the library's.
 */
export const eyeFlipsAllowed = 3;

export function accuracySuite(feed: Feed): void {
  describe(`accuracy on the photo set, fed ${feed}`, () => {
    let results: FrameResult[];
    beforeAll(async () => {
      const detect = await pipelineDetector(faceAssetFiles());
      results = await measure(reference as AccuracyReference, detect, feed, expandRange);
    }, 180000);

    it('finds every face the library finds', () => {
      expect(results.length).toBeGreaterThan(200);
      expect(results.filter((r) => r.gap.lost).map((r) => r.key)).toEqual([]);
    });

    it('keeps yaw within 1° and the box within 2 % of the frame width', () => {
      const off = results.filter((r) => !(r.gap.yaw <= tolerances.yawDegrees && r.gap.box <= tolerances.box));
      expect(off.map((r) => `${r.key}: yaw ${r.gap.yaw.toFixed(2)}°, box ${(r.gap.box * 100).toFixed(1)} %`)).toEqual([]);
    });

    it('puts the smile, and the eyes but for a few whole-pixel lid gaps, on the same side of 0.5 as the library', () => {
      expect(results.filter((r) => r.gap.smile).map((r) => `${r.key}: ${r.gap.smiles.join('→')}`)).toEqual([]);
      expect(summary(results).eyeFlips).toBeLessThanOrEqual(eyeFlipsAllowed);
    });
  });
}
