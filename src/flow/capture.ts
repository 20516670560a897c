// One chunk for the face and voice tasks: the four screens from the face intro to the voice
// answer share the camera, detector bridge and recorder code, so they arrive together.
export { FaceIntroScreen } from '../screens/face_intro/face_intro';
export { FaceScanScreen } from '../screens/face_scan/face_scan';
export { VoiceLinesScreen } from '../screens/voice_lines/voice_lines';
export { VoiceAnswerScreen } from '../screens/voice_answer/voice_answer';
