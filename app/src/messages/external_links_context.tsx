import { createContext, useContext } from 'react';
import { BrowserExternalLinks, type ExternalLinks } from '../platform/external_links';

// Views open addresses through this context so that tests can hand in a fake.
const ExternalLinksContext = createContext<ExternalLinks>(new BrowserExternalLinks());

export const ExternalLinksProvider = ExternalLinksContext.Provider;

export function useExternalLinks(): ExternalLinks {
  return useContext(ExternalLinksContext);
}
