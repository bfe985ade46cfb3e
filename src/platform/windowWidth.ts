import { useWindowDimensions } from 'react-native';

/** The width of the app's window, following rotation and resizing. */
export function useWindowWidth(): number {
  return useWindowDimensions().width;
}
