// The meetings area of the stand-in; its routes are filled in as the app needs them.
import type { RouteModule } from '../kit';

export const meetingsRoutes: RouteModule = {
  name: 'meetings',
  routes: [],
};
