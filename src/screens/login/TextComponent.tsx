import { Text, useTheme, type TextProps } from 'react-native-paper';

export type TextComponentProps = Omit<TextProps<never>, 'variant' | 'ref'> & {
  /** The large body style instead of the medium one. */
  isSubheading?: boolean;
};

/** Body text in the theme's muted colour; everything else passes through. */
export default function TextComponent({ isSubheading = false, style, ...rest }: TextComponentProps) {
  const theme = useTheme();
  return (
    <Text
      {...rest}
      variant={isSubheading ? 'bodyLarge' : 'bodyMedium'}
      style={[{ color: theme.colors.onSurfaceVariant }, style]}
    />
  );
}
