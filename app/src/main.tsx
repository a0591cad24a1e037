import { createRoot } from 'react-dom/client';
import { SkiroMobileApp } from './app/skiro_mobile_app';
import { loadRuntimeConfig } from './core/config';
import { ProvidersRoot } from './core/providers';
import { configureAudioSession } from './platform/audio_session';
import { registerServiceWorker } from './platform/service_worker';
import './theme/quilo_roboto.css';

/** Start-up: audio setting, the service worker (which carries the background push handler), then the root view. */
export async function main(): Promise<void> {
  await loadRuntimeConfig();
  await configureAudioSession();
  registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <ProvidersRoot>
      <SkiroMobileApp />
    </ProvidersRoot>,
  );
}

void main();
