/** The app's route names, from the table that the service's web routes read too. */
export { Routes, routeList, type RouteArgs, type RouteName } from '@common/app-routes';
