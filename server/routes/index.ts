import accountRoutes from './account.js';
import authRoutes from './auth.js';
import childRoutes from './children.js';
import type { RouteGroup } from './context.js';

/** Every endpoint group, registered in this order. */
export const routeGroups: RouteGroup[] = [authRoutes, accountRoutes, childRoutes];
