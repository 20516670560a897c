// One titled block of the gallery page, shared by both halves of it.
import type { ReactNode } from 'react';
import { colors, eyebrow } from '../theme';

export function Section({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="gallery-section" data-gallery={id ?? title} style={{ padding: '18px 22px', borderTop: `1px solid ${colors.hairline}` }}>
      <div style={{ ...eyebrow(), marginBottom: 12 }}>{title.toUpperCase()}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </section>
  );
}
