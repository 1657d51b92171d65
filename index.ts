import { registerRootComponent } from 'expo';
import React from 'react';

import { Root } from './src/app';
import { main, startHeadless } from './src/main';
import { defineLocationTask } from './src/platform/native/location';
import { defineBackgroundTasks } from './src/platform/native/scheduler';

// At module scope, so a headless start by the system's scheduler or location service finds its task defined.
defineBackgroundTasks(startHeadless);
defineLocationTask();

function App() {
  return React.createElement(Root, { start: main });
}

registerRootComponent(App);
