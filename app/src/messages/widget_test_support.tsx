import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { FakeExternalLinks } from '../platform/external_links';
import { buildAppTheme, buildDarkAppTheme } from '../theme/app_theme';
import { ExternalLinksProvider } from './external_links_context';

/** Renders a widget inside the app theme, with a fake link opener. For tests only. */
export function renderWidget(ui: ReactElement, options: { dark?: boolean } = {}) {
  const links = new FakeExternalLinks();
  const theme = options.dark ? buildDarkAppTheme() : buildAppTheme();
  const wrap = (node: ReactElement) => (
    <ThemeProvider theme={theme}>
      <ExternalLinksProvider value={links}>{node}</ExternalLinksProvider>
    </ThemeProvider>
  );
  const result = render(wrap(ui));
  return { ...result, links, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
