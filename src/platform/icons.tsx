import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// No single icon set has every icon the app names, so each name is mapped to
// the set that has it.
const IONICONS = ['cash', 'cash-outline', 'desktop', 'desktop-outline', 'flashlight', 'flashlight-outline'] as const;
type MaterialName = 'magnify' | 'heart' | 'heart-outline';

export type IconName = (typeof IONICONS)[number] | MaterialName;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
}

export function Icon({ name, ...rest }: IconProps) {
  if ((IONICONS as readonly string[]).includes(name)) {
    return <Ionicons name={name as (typeof IONICONS)[number]} {...rest} />;
  }
  return <MaterialCommunityIcons name={name as MaterialName} {...rest} />;
}
