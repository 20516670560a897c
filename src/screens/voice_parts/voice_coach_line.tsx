// The voice screens' coaching line: follows the capture's levels while the person should be
// speaking. Its own subscription, so the screens' controllers and waveform stay as they are.
import { useEffect, useState } from 'react';
import type { EventStream } from '../../lib/broadcast';
import { VoiceCoach } from '../../voice/coaching';
import { CoachLine } from '../../widgets/coach_line';

export function VoiceCoachLine({ levels, speaking }: { levels: EventStream<number> | undefined; speaking: boolean }) {
  const [coach] = useState(() => new VoiceCoach());
  useEffect(() => {
    if (!levels) return;
    const sub = coach.follow(levels);
    return () => sub.cancel();
  }, [coach, levels]);
  useEffect(() => coach.setListening(speaking), [coach, speaking]);
  return <CoachLine source={coach} />;
}
