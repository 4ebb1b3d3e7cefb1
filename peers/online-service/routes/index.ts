// Every area of the stand-in, registered once. A new area adds its module here, one line each.
import type { RouteModule } from '../kit';
import { authRoutes } from './auth';
import { meRoutes } from './me';
import { meetingsRoutes } from './meetings';
import { pagesRoutes } from './pages';
import { sharingRoutes } from './sharing';
import { uploadsRoutes } from './uploads';

export const ROUTE_MODULES: RouteModule[] = [
  authRoutes,
  meRoutes,
  meetingsRoutes,
  pagesRoutes,
  sharingRoutes,
  uploadsRoutes,
];
