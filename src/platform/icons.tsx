import createIconSet from '@expo/vector-icons/createIconSet';

// The icons the app draws, each from the font that has it (no single set has
// all). Only their glyphs are listed: the sets' own glyph maps name
// thousands and would ride in the start-up bundle for ten. The code points
// are the fonts' own (their glyph maps), checked by icons.test.ts.
export const IONICONS_GLYPHS = {
  cash: 0xf205,
  'cash-outline': 0xf206,
  desktop: 0xf29e,
  'desktop-outline': 0xf29f,
  flashlight: 0xf31c,
  'flashlight-outline': 0xf31d,
} as const;

export const MATERIAL_GLYPHS = {
  magnify: 0xf0349,
  heart: 0xf02d1,
  'heart-outline': 0xf02d5,
  'arrow-left': 0xf004d,
} as const;

// The font families are the sets' own, so a font already loaded for them is reused.
// (The bundler needs each font's path whole.)
const Ionicons = createIconSet(
  IONICONS_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
/** Also what Paper draws its own icons with, in place of the whole set (see metro.config.js). */
export const MaterialCommunityIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

type IoniconName = keyof typeof IONICONS_GLYPHS;
type MaterialName = keyof typeof MATERIAL_GLYPHS;

export type IconName = IoniconName | MaterialName;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
}

export function Icon({ name, ...rest }: IconProps) {
  if (name in IONICONS_GLYPHS) return <Ionicons name={name as IoniconName} {...rest} />;
  return <MaterialCommunityIcons name={name as MaterialName} {...rest} />;
}
