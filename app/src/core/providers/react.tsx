import { useAtomValue } from 'jotai';
import { createContext, type ReactNode, useContext } from 'react';
import { type AppContainer, activateContainer, appContainer, type Provider } from './container';

const ContainerContext = createContext<AppContainer | null>(null);

/** Puts the state container above the views; without `container` it is the app's own. */
export function ProvidersRoot({ container, children }: { container?: AppContainer; children: ReactNode }) {
  const chosen = container ?? appContainer();
  if (container) activateContainer(container);
  return <ContainerContext.Provider value={chosen}>{children}</ContainerContext.Provider>;
}

export function useAppContainer(): AppContainer {
  return useContext(ContainerContext) ?? appContainer();
}

/** Watch: the view rerenders whenever the provider's value changes. Async providers give an `AsyncValue`. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useAppContainer();
  return useAtomValue(container.atomOf(provider), { store: container.store });
}
