import { configFor } from '../online/api/config';
import type { ServiceConfig } from '../online/api/config';
import { pageSettings } from './web/settings';

/** A web build served by a development page may point at another service; otherwise the built-in one. */
export function buildConfig(): ServiceConfig | undefined {
  const settings = pageSettings();
  if (!settings.apiUrl) return undefined;
  return configFor(settings.apiUrl, settings.environment ?? null);
}
