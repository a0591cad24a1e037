import { createRoot } from 'react-dom/client';
import { SkiroMobileApp } from './app/skiro_mobile_app';
import { loadRuntimeConfig } from './core/config';
import { appContainer, ProvidersRoot, sessionProvider, startFirstScreenLoads } from './core/providers';
import { appRouter } from './core/router';
import { configureAudioSession } from './platform/audio_session';
import { registerServiceWorker } from './platform/service_worker';
import './theme/quilo_roboto.css';
// The inbox rows' classes go inline into index.html with the font faces: as a stylesheet of the
// inbox's chunk they would be one more request that the inbox's code waits for.
import './features/inbox/light_chat_tile.css';

/** Start-up: audio setting, the service worker (which carries the background push handler), then the root view. */
export async function main(): Promise<void> {
  // The stored session is read (storage and decryption, slow on a phone) while the settings load.
  appContainer().read(sessionProvider);
  await loadRuntimeConfig();
  startFirstScreenLoads(appContainer(), location.pathname);
  await configureAudioSession();
  registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // The page stack holds its first page before the first render, so that the page is drawn by that
  // render: started from the router view's layout effect, the stack's change would render the whole
  // screen a second time, in one more long task.
  appRouter.start();
  createRoot(root).render(
    <ProvidersRoot>
      <SkiroMobileApp />
    </ProvidersRoot>,
  );
}

void main();
