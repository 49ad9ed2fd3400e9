// First, for its effect: the browser starts connecting to the catalogue while the rest of the bundle runs.
import './src/app/catalogue_preconnect';

import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';

// The root component is registered at once; it shows the app when `main` has filled the registry.
registerRootComponent(Root);
void main();
