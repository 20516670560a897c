// Reads the numbers the scoring needs out of a features body, refusing what is malformed.
import { badRequest } from './http_errors';
import { numberMember, objectBody, onlyMembers, optionalNumber, type JsonObject } from './validate';

/** What the scoring reads from a features body; absent optional values are undefined. */
export interface FeatureInput {
  /**
   * The required members come first; the optional ones come from face.landmarks and stay undefined
   * when it is absent or null.
   */
  face: {
    frames: number;
    meanLuminance: number;
    motionIndex: number;
    presenceRatio?: number;
    headMotion?: number;
    expressiveness?: number;
    microTension?: number;
    blinkRate?: number;
    smile?: number;
  };
  voice: {
    durationSeconds: number;
    rmsEnergy: number;
    zeroCrossingRate: number;
    answerSeconds?: number;
  };
}

/**
 * Shared limits for ratios; nonNegative sets no upper bound.
 */
const unit = { min: 0, max: 1 };
const nonNegative = { min: 0 };

/**
 * An absent or null landmarks object yields nothing to spread, so a face without landmarks is
 * valid. Any other value must be a JSON object, and a list is refused.
 */
function landmarks(face: JsonObject): Partial<FeatureInput['face']> {
  if (!('landmarks' in face) || face.landmarks === null) return {};
  const l = objectBody(face.landmarks, 'face.landmarks');
  const w = 'face.landmarks';
  // A missing or null mean becomes an empty object, so smile is simply absent rather than an
  // error.
  const mean = 'blendshape_mean' in l && l.blendshape_mean !== null ? objectBody(l.blendshape_mean, `${w}.blendshape_mean`) : {};
  return {
    presenceRatio: optionalNumber(l, 'presence_ratio', unit, w),
    headMotion: optionalNumber(l, 'head_motion', nonNegative, w),
    expressiveness: optionalNumber(l, 'expressiveness', nonNegative, w),
    microTension: optionalNumber(l, 'micro_tension', nonNegative, w),
    blinkRate: optionalNumber(l, 'blink_rate', { min: 0, max: 300 }, w),
    smile: optionalNumber(mean, 'smile', unit, `${w}.blendshape_mean`),
  };
}

/** Checks a features body: exactly "face" and "voice", each an object with the members scored. */
export function readFeatures(body: unknown): FeatureInput {
  const obj = objectBody(body);
  // Only the top level is closed to other members. Unknown ones inside face, voice or landmarks
  // are ignored, since nothing looks for them.
  onlyMembers(obj, ['face', 'voice']);
  // This tests presence, not value: a null face gets past here and is left to objectBody.
  if (!('face' in obj)) throw badRequest('"face" is missing');
  if (!('voice' in obj)) throw badRequest('"voice" is missing');
  const face = objectBody(obj.face, '"face"');
  const voice = objectBody(obj.voice, '"voice"');
  // Checks throw at the first fault, in the order written, so a reply names one problem at a time.
  // The integer rule for frames relies on decodeJson keeping 1.0 apart from 1.
  return {
    face: {
      frames: numberMember(face, 'frames', { integer: true, min: 1, max: 180 }, 'face'),
      meanLuminance: numberMember(face, 'mean_luminance', { min: 0, max: 255 }, 'face'),
      motionIndex: numberMember(face, 'motion_index', { min: 0, max: 255 }, 'face'),
      ...landmarks(face),
    },
    voice: {
      durationSeconds: numberMember(voice, 'duration_seconds', { min: 1, max: 120 }, 'voice'),
      rmsEnergy: numberMember(voice, 'rms_energy', unit, 'voice'),
      zeroCrossingRate: numberMember(voice, 'zero_crossing_rate', unit, 'voice'),
      answerSeconds: optionalNumber(voice, 'answer_seconds', { min: 0, max: 120 }, 'voice'),
    },
  };
}
