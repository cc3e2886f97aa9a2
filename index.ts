/*
 * Registers VelmoRoot as the root component that Expo starts.
 */
import { registerRootComponent } from 'expo';

import { VelmoRoot } from './src/app/velmo_root';

registerRootComponent(VelmoRoot);
