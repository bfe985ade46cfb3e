// The cover a tile hands the image library. On phones the library itself
// decodes a picture at the size of the view that shows it (downscaling, and on
// iOS resizing early), so the catalogue's address goes to it as it is.
export type CoverSource = { uri: string };

/** The source to draw for `source` in a box of `width` × `height` layout units. */
export function useDrawableCover(source: CoverSource | undefined, _width: number, _height: number): CoverSource | undefined {
  return source;
}
