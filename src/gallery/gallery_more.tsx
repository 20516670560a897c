// Gallery sections for the drawn components.
import { Gauge, Orb } from '../widgets/orb';
import { Section } from './section';

/**
 * Takes no props and keeps no state. The gauge scores cover both ends of the scale, 0 and 100, and
 * 120 to show a value past it; the deltas cover a rise, a fall, zero and none given.
 */
export function GallerySectionsMore() {
  // A fragment, so these sections become direct children of the gallery's page element, level with
  // the sections written there.
  return (
    <>
      <Section title="Orb" id="orb">
        <div style={{ display: 'flex', justifyContent: 'center', padding: '30px 0' }}>
          <Orb size={230} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-around', padding: '30px 0' }}>
          <Orb size={170} />
          <Orb size={120} />
        </div>
      </Section>
      <Section title="Twin orbs" id="twins">
        <div style={{ display: 'flex', justifyContent: 'space-around', padding: '30px 0' }} data-testid="twins">
          <Orb size={150} />
          <Orb size={150} />
        </div>
      </Section>
      <Section title="Gauges" id="gauges">
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <Gauge score={73} label="warmth" delta={3} />
          <Gauge score={50} label="focus" delta={-3} />
          <Gauge score={100} label="calm" delta={0} />
          <Gauge score={0} label="drive" />
          <Gauge score={120} label="over" onTap={() => {}} />
        </div>
      </Section>
    </>
  );
}
