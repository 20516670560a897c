/** Screen readers follow a newly shown page: focus goes to its heading (or the page itself). */
export function focusPageHeading(frame: HTMLElement): void {
  const heading = frame.querySelector<HTMLElement>('[data-page-heading], h1') ?? frame;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
