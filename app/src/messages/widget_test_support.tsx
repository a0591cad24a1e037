import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { FakeExternalLinks } from '../platform/external_links';
import { fakeMediaServices } from '../testing/fake_media_services';
import { buildAppTheme, buildDarkAppTheme } from '../theme/app_theme';
import { ExternalLinksProvider } from './external_links_context';
import { type MediaServices, MediaServicesProvider } from './media_services';

/** Renders a widget inside the app theme, with a fake link opener and media. For tests only. */
export function renderWidget(ui: ReactElement, options: { dark?: boolean; media?: MediaServices } = {}) {
  const links = new FakeExternalLinks();
  const media = options.media ?? fakeMediaServices().services;
  const theme = options.dark ? buildDarkAppTheme() : buildAppTheme();
  const wrap = (node: ReactElement) => (
    <ThemeProvider theme={theme}>
      <ExternalLinksProvider value={links}>
        <MediaServicesProvider value={media}>{node}</MediaServicesProvider>
      </ExternalLinksProvider>
    </ThemeProvider>
  );
  const result = render(wrap(ui));
  return { ...result, links, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
