import { CONFIG, configFor } from '../online/api/config';
import type { ServiceConfig } from '../online/api/config';
import { pageSettings } from './web/settings';

/** A web build served by a development page may point at another service; otherwise the built-in one. */
export function buildConfig(): ServiceConfig | undefined {
  const settings = pageSettings();
  if (!settings.apiUrl) return undefined;
  const config = configFor(settings.apiUrl, settings.environment ?? null);
  // A production build keeps the public site whatever the page says.
  return settings.siteUrl && config !== CONFIG ? { ...config, siteUrl: settings.siteUrl.replace(/\/+$/, '') } : config;
}
