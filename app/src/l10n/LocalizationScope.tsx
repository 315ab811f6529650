/*
 * Hands the current language's texts down the component tree through a React context.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { AppLocalizations } from './AppLocalizations';

/**
 * English is the default value, so the hook returns usable texts even outside a scope.
 */
const Scope = createContext<AppLocalizations>(AppLocalizations.load('en'));

export function LocalizationScope({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

/** The texts of the current language (the nearest scope's). */
export function useAppLocalizations(): AppLocalizations {
  return useContext(Scope);
}
