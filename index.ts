// The background location task and the periodic tracking check must be defined while this module
// loads: Android may start the JS runtime headless (boot, after a kill) and dispatch a delivery or
// a check before any screen mounts.
import './src/tracking/task';

import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { installStartup } from './src/startup';

installStartup();
registerRootComponent(App);
