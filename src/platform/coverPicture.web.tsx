// A scene's cover in a recycled list cell, in the browser: one plain <img>.
// The picture component's web drawing is a wrapper, an animation manager and
// views of their own around the same <img>, and the list draws sixteen covers
// for every page that arrives and recycles a row of them on every flick.
import type { CoverPictureProps } from './coverPicture';

export type { CoverPictureProps } from './coverPicture';

export function CoverPicture({ source, width, height }: CoverPictureProps) {
  // Not keyed by the scene: a recycled <img> given a new address goes on
  // showing the old cover until the new one has loaded, but the list recycles
  // cells for rows drawn ahead, below what is seen, and a new element for
  // every recycled cover made the flicks slower, not faster.
  return (
    <img
      src={source?.uri}
      alt=""
      draggable={false}
      decoding="async"
      style={{ display: 'block', width, height, objectFit: 'cover' }}
    />
  );
}
