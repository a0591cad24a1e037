// The room's modal views (the action sheet, the forward picker, the delete dialog, the group's
// sheet) and its snackbar come after a tap or an action, never in the first screen: their code
// (MUI's drawer, modal, dialog, snackbar) loads at idle or on first use.
import { useRef, useSyncExternalStore } from 'react';
import { deferredPart } from '../../messages/deferred_part';
import type { RoomActionOverlaysProps } from './room_action_overlays';

const Overlays = deferredPart(() =>
  import('./room_action_overlays').then((module) => module.RoomActionOverlays),
);

/** `RoomActionOverlays`, mounted from the first open view on (and kept, for the closing transitions). */
export function RoomActionOverlays(props: RoomActionOverlaysProps) {
  const s = useSyncExternalStore(props.overlays.subscribe, props.overlays.getSnapshot);
  const used = useRef(false);
  if (Object.values(s).some((slot) => slot !== undefined)) used.current = true;
  return used.current ? <Overlays.View {...props} /> : null;
}
