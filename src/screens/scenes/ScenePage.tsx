import { View } from 'react-native';

// Placeholder until the scene browser lands.
export default function ScenePage() {
  return <View style={{ flex: 1 }} />;
}
