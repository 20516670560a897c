/** One analysed camera frame; never changed once emitted. */
export interface FaceFrame {
  /** Milliseconds on the frame clock (since the tracker's clock restart). */
  readonly timeMs: number;
  readonly hasFace: boolean;
  /** Head turn about the vertical axis in degrees ÷ 90. */
  readonly yaw: number;
  /** Box centre x ÷ the smaller camera-frame side. */
  readonly centreX: number;
  /** Box centre y ÷ the larger camera-frame side. */
  readonly centreY: number;
  /** Box width ÷ the smaller camera-frame side. */
  readonly faceWidth: number;
  readonly smile: number;
  readonly eyeOpenLeft: number;
  readonly eyeOpenRight: number;
}

export function noFaceFrame(timeMs: number): FaceFrame {
  return {
    timeMs,
    hasFace: false,
    yaw: 0,
    centreX: 0.5,
    centreY: 0.5,
    faceWidth: 0,
    smile: 0,
    eyeOpenLeft: 1,
    eyeOpenRight: 1,
  };
}
