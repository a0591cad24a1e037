import { type ReactNode, useEffect } from 'react';
import { pendingShareProvider, sessionProvider, useAppContainer } from '../../core/providers';
import { appRouter } from '../../core/router';
import type { SharedContentReceiver } from '../../platform/shared_content';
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
    let intake: SharedIntentIntake | undefined;
    let disposed = false;
    const start = (source: SharedContentReceiver) => {
      if (disposed) return;
      intake = new SharedIntentIntake({
        receiver: source,
        controller: container.read(pendingShareProvider.notifier),
        router: appRouter,
        readSession: () => container.read(sessionProvider),
        listenSession: (listener) => container.listen(sessionProvider, listener),
        afterFrame,
      });
      void intake.start();
    };
    if (receiver) start(receiver);
    else {
      // The service worker's intake (and the file storage behind it) is not needed to paint the first
      // screen: its code comes right after, and a share that launched the app waits for it there.
      void import('../../platform/shared_content').then(
        (m) => start(m.sharedContentReceiver()),
        () => {},
      );
    }
    return () => {
      disposed = true;
      intake?.dispose();
    };
  }, [container, receiver]);

  return <>{children}</>;
}
