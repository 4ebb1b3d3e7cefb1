import type { Platform } from '../index';
import { createWebPlatform } from '../web';
import { pageSettings } from '../web/settings';

/** In the web build the phone's platform is the browser's. */
export function createExpoPlatform(): Platform {
  return createWebPlatform(pageSettings());
}
