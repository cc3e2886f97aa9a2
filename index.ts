import { registerRootComponent } from 'expo';

import { registerBackgroundTask } from './src/app/background_task';
import { VelmoRoot } from './src/app/velmo_root';

registerRootComponent(VelmoRoot);
// Before any task can come: the worker starts it in this bundle, with or without the screen.
registerBackgroundTask();
