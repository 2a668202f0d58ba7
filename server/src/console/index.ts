// The console's modules, one line each: every export here is the route list of one resource (see route.ts).
export { sessionRoutes } from './session/routes';
export { operatorRoutes } from './operators/routes';
export { auditRoutes } from './audit/routes';
