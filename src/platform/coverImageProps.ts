export interface CoverImageProps {
  source: { uri: string } | undefined;
  /** The scene the cell shows: a recycled cell must not show the cover of the scene it showed before. */
  recyclingKey: string | undefined;
  width: number;
  height: number;
}
