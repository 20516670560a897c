// One page of the stack, made from what screens pass to the moves.
import { isValidElement, type ReactElement } from 'react';

/** One page of the stack: a name (for tests and debugging) and the element it shows. */
export interface Page {
  readonly name: string;
  readonly element: ReactElement;
}

/** What the moves accept: a plain element, or a name with a render function (called once). */
export type PageSpec = ReactElement | { readonly name: string; readonly render: () => ReactElement };

export function toPage(spec: PageSpec): Page {
  if (isValidElement(spec)) return { name: elementName(spec), element: spec };
  return { name: spec.name, element: spec.render() };
}

function elementName(el: ReactElement): string {
  const t = el.type as unknown;
  if (typeof t === 'string') return t;
  if (typeof t === 'function') {
    const f = t as { displayName?: string; name?: string };
    return f.displayName || f.name || 'Page';
  }
  const o = t as { displayName?: string } | null;
  return o?.displayName ?? 'Page';
}
