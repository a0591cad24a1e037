// The classic script public/theme_boot.js loads on /chat/<id> (built by vite.config.ts): it hands
// the room's first page to `quiloBoot.drawRoom` once the page has been parsed.
import { drawRoomFirstPaint, type RoomFirstPaint } from './room_first_paint';

const scope = globalThis as { quiloBoot?: { drawRoom?: (input: RoomFirstPaint) => boolean } };
const boot = scope.quiloBoot ?? {};
scope.quiloBoot = boot;
boot.drawRoom = (input) => drawRoomFirstPaint(document, input);
