import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './core/app/App';
import { createExpoPlatform } from './platform/expo';

const platform = createExpoPlatform();

registerRootComponent(function Root() {
  return createElement(App, { platform });
});
