import { type ReactNode, useEffect } from 'react';
import { pendingShareProvider, sessionProvider, useAppContainer } from '../../core/providers';
import { appRouter } from '../../core/router';
import { type SharedContentReceiver, sharedContentReceiver } from '../../platform/shared_content';
import { SharedIntentIntake } from './shared_intent_intake';

export interface SharedIntentBridgeProps {
  children?: ReactNode;
  /** For tests: where shares come from; the service worker's intake by default. */
  receiver?: SharedContentReceiver;
}

function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Long-lived view above every page that takes content shared into the app; passes its child through. */
export function SharedIntentBridge({ children, receiver }: SharedIntentBridgeProps) {
  const container = useAppContainer();

  useEffect(() => {
    const intake = new SharedIntentIntake({
      receiver: receiver ?? sharedContentReceiver(),
      controller: container.read(pendingShareProvider.notifier),
      router: appRouter,
      readSession: () => container.read(sessionProvider),
      listenSession: (listener) => container.listen(sessionProvider, listener),
      afterFrame,
    });
    void intake.start();
    return () => intake.dispose();
  }, [container, receiver]);

  return <>{children}</>;
}
