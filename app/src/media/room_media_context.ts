import { createContext, useContext } from 'react';
import type { RoomMediaLoader } from './room_media';

// The app's composition hands the room its media loader here; without one the room's media
// buttons stay inert (screens and tests that do not need them).
const RoomMediaLoaderContext = createContext<RoomMediaLoader | undefined>(undefined);

export const RoomMediaLoaderProvider = RoomMediaLoaderContext.Provider;

export function useRoomMediaLoader(): RoomMediaLoader | undefined {
  return useContext(RoomMediaLoaderContext);
}
