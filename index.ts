import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import App from './core/app/App';
import { createExpoPlatform } from './platform/expo';
import { buildConfig } from './platform/select';

const platform = createExpoPlatform();
const config = buildConfig();

registerRootComponent(function Root() {
  return createElement(App, { platform, options: config ? { config } : undefined });
});
