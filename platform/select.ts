import type { ServiceConfig } from '../online/api/config';

/** The service addresses of this build; the phone build uses the built-in ones. */
export function buildConfig(): ServiceConfig | undefined {
  return undefined;
}
