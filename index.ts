import { registerRootComponent } from 'expo';
import React from 'react';

import { Root } from './src/app';
import { main } from './src/main';

function App() {
  return React.createElement(Root, { start: main });
}

registerRootComponent(App);
