// First, for its effect: the browser starts connecting to the catalogue while the rest of the bundle runs.
import './src/app/catalogue_preconnect';

import { registerRootComponent } from 'expo';

import { Root } from './src/root';

// The root's first frame is the splash; the rest of the app is loaded and started once that frame shows.
registerRootComponent(Root);
