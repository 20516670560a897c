// Gallery sections for the drawn components, added as they are built.
export function GallerySectionsMore() {
  return null;
}
