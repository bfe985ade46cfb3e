// A scene's cover in a recycled list cell, on phones: kept in memory only
// (nothing may stay on the phone between runs), and keyed by the scene, so
// that a recycled cell never shows, even for a moment, the cover of the scene
// it showed before. The library decodes a picture at the size of the view
// that shows it (downscaling, and on iOS resizing early), so a catalogue's
// cover many times larger than the screen costs no more than a small one.
import { Image } from 'expo-image';

import type { CoverImageProps } from './coverImageProps';

export type { CoverImageProps };

export function CoverImage({ source, recyclingKey, width, height }: CoverImageProps) {
  return (
    // eslint-disable-next-line react-native-a11y/has-accessibility-hint -- the empty label keeps the picture silent
    <Image
      accessibilityIgnoresInvertColors
      source={source}
      style={{ width, height }}
      contentFit="cover"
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
