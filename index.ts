import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { defineBackgroundTasks, installStartup } from './src/startup';

// The background location task and the periodic tracking check are defined while this module
// loads: Android may start the JS runtime headless (boot, after a kill) and dispatch a delivery or
// a check before any screen mounts.
defineBackgroundTasks();
installStartup();
registerRootComponent(App);
