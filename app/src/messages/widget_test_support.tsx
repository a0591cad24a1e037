import { readFileSync } from 'node:fs';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { FakeExternalLinks } from '../platform/external_links';
import { fakeMediaServices } from '../testing/fake_media_services';
import {
  buildAppTheme,
  buildDarkAppTheme,
  darkThemeRecipe,
  lightThemeRecipe,
  messageColorVariables,
} from '../theme/app_theme';
import { ExternalLinksProvider } from './external_links_context';
import { type MediaServices, MediaServicesProvider } from './media_services';

// The bubbles' classes and the theme's custom properties, which the app gets from its bundle's
// sheet and the shell's baseline styles: tests read the computed colours and geometry from them.
const sheets = ['message_bubble.css', '../features/room/chat_day_divider.css'].map((file) =>
  readFileSync(`${import.meta.dirname}/${file}`, 'utf8'),
);

function applySheets(dark: boolean): void {
  const variables = messageColorVariables(dark ? darkThemeRecipe : lightThemeRecipe);
  const body = Object.entries(variables)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  let style = document.getElementById('quilo-test-sheets');
  if (!style) {
    style = document.createElement('style');
    style.id = 'quilo-test-sheets';
    document.head.appendChild(style);
  }
  style.textContent = `${sheets.join('\n')}\nbody { ${body} }`;
}

/** Renders a widget inside the app theme, with a fake link opener and media. For tests only. */
export function renderWidget(ui: ReactElement, options: { dark?: boolean; media?: MediaServices } = {}) {
  const links = new FakeExternalLinks();
  const media = options.media ?? fakeMediaServices().services;
  const theme = options.dark ? buildDarkAppTheme() : buildAppTheme();
  applySheets(options.dark ?? false);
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
