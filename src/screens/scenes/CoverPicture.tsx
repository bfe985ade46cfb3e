// A scene's cover in a recycled list cell, the same on phones and in the
// browser: kept in memory only (nothing may stay on the phone between runs),
// and keyed by the scene, so that a recycled cell never shows, even for a
// moment, the cover of the scene it showed before. A plain <img> in the
// browser was a little cheaper to draw, but did show the old cover until the
// new one had loaded. The picture is asked for at the tile's size: the
// library decodes it so on phones, and in the browser a cover too large to
// draw at once is drawn from a small copy (`useDrawableCover`).
import { Image } from 'expo-image';

import { useDrawableCover } from '../../platform/drawableCover';

export interface CoverPictureProps {
  source: { uri: string } | undefined;
  /** The scene the cell shows: a recycled cell must not show the cover of the scene it showed before. */
  recyclingKey: string | undefined;
  width: number;
  height: number;
}

export function CoverPicture({ source, recyclingKey, width, height }: CoverPictureProps) {
  const drawable = useDrawableCover(source, width, height);
  return (
    // eslint-disable-next-line react-native-a11y/has-accessibility-hint -- the empty label keeps the picture silent
    <Image
      accessibilityIgnoresInvertColors
      source={drawable}
      style={{ width, height }}
      contentFit="cover"
      // Decoded at the size of the tile, not the picture's own: a catalogue's
      // cover may be many times larger than the screen.
      allowDownscaling
      enforceEarlyResizing
      cachePolicy="memory"
      recyclingKey={recyclingKey}
      transition={0}
      // The button around it carries the scene's name; the picture itself says nothing more.
      accessibilityLabel=""
    />
  );
}
