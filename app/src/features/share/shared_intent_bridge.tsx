import type { ReactNode } from 'react';

/** Long-lived view above every page that takes content shared into the app; passes its child through. */
export function SharedIntentBridge({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
