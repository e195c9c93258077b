// Placeholder entry until the shell is built.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

export { clock, patterns } from './format';

export function CorvantaApp() {
  return <Text>Corvanta</Text>;
}

export function main(): void {
  registerRootComponent(CorvantaApp);
}
