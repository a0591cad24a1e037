import { Type } from 'typebox';
import { describe, PathId } from './common';
import { refusals, refuseCode, refuseFields } from './refusals';

export const contactListRoute = { schema: describe('rooms', "The caller's rooms with their last messages") };

export const NotificationsQuery = Type.Object({
  limit: Type.Optional(Type.String({ maxLength: 32, description: 'At most this many (1-200)' })),
});

export const notificationsRoute = {
  schema: {
    ...describe('notifications', "The caller's notifications, newest first"),
    querystring: NotificationsQuery,
  },
  schemaErrorFormatter: refusals({ querystring: refuseCode('invalid_request') }),
};

export const notificationReadRoute = {
  schema: {
    ...describe('notifications', 'Marks a notification read'),
    params: Type.Object({ id: PathId('Notification id') }),
  },
  schemaErrorFormatter: refusals({ params: refuseCode('notification_not_found', {}, 404) }),
};

export const PushRegistration = Type.Object({
  provider: Type.String({ description: 'e.g. "fcm"' }),
  pushToken: Type.String(),
});

export const pushRegisterRoute = {
  schema: { ...describe('push', "Registers the device's push token"), body: PushRegistration },
  schemaErrorFormatter: refusals({
    body: refuseFields({ provider: 'Must name a push provider.', pushToken: 'Must be a push token.' }),
  }),
};

export const uploadRoute = {
  schema: {
    ...describe('files', 'Uploads one file (multipart/form-data, field "file")'),
    consumes: ['multipart/form-data'],
  },
};

const FileParams = Type.Object({ fileId: PathId('File id') });
const fileParams = refusals({ params: refuseCode('file_not_found', {}, 404) });

export const downloadRoute = {
  schema: {
    ...describe('files', 'An uploaded file; ranges are served (no token: the id is the capability)', false),
    params: FileParams,
  },
  schemaErrorFormatter: fileParams,
};

export const namedDownloadRoute = {
  schema: {
    ...describe('files', 'An uploaded file under a name of its own', false),
    params: Type.Object({ fileId: PathId('File id'), fileName: Type.String({ maxLength: 2048 }) }),
  },
  schemaErrorFormatter: fileParams,
};

export const socketRoute = {
  schema: describe(
    'realtime',
    'WebSocket upgrade; send {"type":"join","authToken":...,"roomId":...} first',
    false,
  ),
};

export const appConfigRoute = {
  schema: describe('meta', "The app's run-time settings (public values)", false),
};
