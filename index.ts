import { registerRootComponent } from 'expo';
import React from 'react';

import { Root } from './src/app';
import { main } from './src/main';
import { defineBackgroundTasks } from './src/platform/native/scheduler';

// At module scope, so a headless start by the system's scheduler finds the task defined.
defineBackgroundTasks();

function App() {
  return React.createElement(Root, { start: main });
}

registerRootComponent(App);
