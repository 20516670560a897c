// Keeps the step cues silent while a screen is shown: the voice screens hold it for as long as
// the microphone may listen, so no tick or tone ends up in the recording.
import { useEffect } from 'react';
import { stepCues } from '../../platform/cues';

export function useQuietCues(): void {
  useEffect(() => stepCues().hold(), []);
}
