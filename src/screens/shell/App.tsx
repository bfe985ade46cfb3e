import { View } from 'react-native';

// Placeholder until the shell lands.
export default function App() {
  return <View style={{ flex: 1 }} />;
}
