import { View } from 'react-native';

// Placeholder until the remote control panel lands.
export default function ControllerPage() {
  return <View style={{ flex: 1 }} />;
}
