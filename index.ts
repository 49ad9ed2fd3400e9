import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';

// The root component is registered at once; it shows the app when `main` has filled the registry.
registerRootComponent(Root);
void main();
