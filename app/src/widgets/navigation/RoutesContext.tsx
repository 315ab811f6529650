/*
 * Passes one route table down the React tree: the provider puts it in a context, and the hook
 * reads it back or throws where no provider is above.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppRoutes } from './AppRoutes';

const RoutesContext = createContext<AppRoutes | null>(null);

/** Gives every screen below it the route table. */
export function RoutesProvider({ routes, children }: { routes: AppRoutes; children: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

export function useAppRoutes(): AppRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('No route table above this element.');
  return routes;
}
