/*
 * Replaces real face detection in tests with objects the test drives by hand. The service keeps
 * the detectors it creates, so a test can reach one made by the code it exercises. A detector logs
 * its input images and settles calls from queued replies or, later, by hand, oldest call first.
 */
import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorOptions,
  FaceDetectorService,
  InputImage,
} from '../../platform/face_detector/types';

interface Pending {
  image: InputImage;
  resolve: (faces: DetectedFace[]) => void;
  reject: (e: unknown) => void;
}

/**
 * A detector that answers each call with the next scripted reply, or, when none is
 * queued, holds the call until the test settles it with `answer` / `fail`.
 */
export class FakeDetector implements FaceDetector {
  readonly options: FaceDetectorOptions;
  readonly inputs: InputImage[] = [];
  readonly replies: DetectedFace[][] = [];
  readonly pending: Pending[] = [];
  closed = false;

  constructor(options: FaceDetectorOptions) {
    this.options = options;
  }

  processImage(image: InputImage): Promise<DetectedFace[]> {
    this.inputs.push(image);
    const reply = this.replies.shift();
    // An empty array is truthy, so a queued [] resolves as "no faces" instead of leaving the call
    // waiting.
    if (reply) return Promise.resolve(reply);
    return new Promise((resolve, reject) => this.pending.push({ image, resolve, reject }));
  }

  answer(faces: DetectedFace[]): void {
    // With two calls waiting, the first `answer` or `fail` settles the earlier one.
    const p = this.pending.shift();
    if (!p) throw new Error('no detector call is waiting');
    p.resolve(faces);
  }

  fail(error: unknown): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no detector call is waiting');
    p.reject(error);
  }

  async close(): Promise<void> {
    // Sets the flag and nothing else: calls still in `pending` stay unsettled.
    this.closed = true;
  }
}

export class FakeDetectorService implements FaceDetectorService {
  readonly created: FakeDetector[] = [];
  warmUps = 0;

  create(options: FaceDetectorOptions): FakeDetector {
    const d = new FakeDetector(options);
    this.created.push(d);
    return d;
  }

  async warmUp(): Promise<void> {
    this.warmUps++;
  }

  /**
   * Undefined until the first `create`.
   */
  get last(): FakeDetector | undefined {
    return this.created[this.created.length - 1];
  }
}
