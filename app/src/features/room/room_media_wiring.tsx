// Connects the room to its media controller: loads it when the room opens, gives it the room's
// host, and turns its snapshot into the composer's inputs and the video-note panel.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { MessagesApi } from '../../api/messages_api';
import { apiClientProvider, useAppContainer } from '../../core/providers';
import type { RoomMedia, RoomMediaSnapshot } from '../../media/room_media';
import { useRoomMediaLoader } from '../../media/room_media_context';
import type { ChatRoomState } from './chat_room_state';

const noSubscription = () => () => {};

/**
 * The room's media controller, loaded once `ready` (the first page is shown), so that its code
 * does not compete with the room's own first paint.
 */
export function useRoomMedia(
  state: ChatRoomState | null,
  ready: boolean,
): {
  media: RoomMedia | undefined;
  snapshot: RoomMediaSnapshot | undefined;
} {
  const loader = useRoomMediaLoader();
  const container = useAppContainer();
  const [media, setMedia] = useState<RoomMedia | undefined>();
  useEffect(() => {
    if (!state || !loader || !ready) return;
    let created: RoomMedia | undefined;
    let live = true;
    void loader().then((factory) => {
      if (!live) return;
      created = factory(
        state.mediaHost((bytes, fileName, mimeType, token, options) =>
          new MessagesApi(container.read(apiClientProvider)).uploadAttachment(
            bytes,
            fileName,
            mimeType,
            token,
            options,
          ),
        ),
      );
      setMedia(created);
    });
    return () => {
      live = false;
      setMedia(undefined);
      void created?.dispose();
    };
  }, [state, loader, container, ready]);
  const snapshot = useSyncExternalStore(
    media?.subscribe ?? noSubscription,
    () => media?.getSnapshot(),
    () => undefined,
  );
  return { media, snapshot };
}
