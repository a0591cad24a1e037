// Voice messages in a room's bubbles and the composer's reply or edit bar, at rest, for
// screenshots of both themes (bars_screens.ts) and the voice room's mount and scroll (run.ts's
// ?bubbles=voice reads the same messages from voiceMessage).
// ?theme=dark, ?ref=reply|edit|none, ?voice=<how many voice messages>.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ChatComposer, TextEditingController } from '../../../app/src/messages/chat_composer';
import { MessageBubble } from '../../../app/src/messages/message_bubble';
import { ChatMessage, MessageReference } from '../../../app/src/models/chat_message';
import { buildAppTheme, buildDarkAppTheme, useQuiloColors } from '../../../app/src/theme/app_theme';
import '../../../app/src/theme/quilo_roboto.css';
import { voiceMessage } from './voice_messages';

/**
 * The address is read once at load, so another theme or bar needs a new navigation, which is how
 * bars_screens.ts moves between its cases.
 */
const query = new URLSearchParams(location.search);
const theme = query.get('theme') === 'dark' ? buildDarkAppTheme() : buildAppTheme();
const ref = query.get('ref') ?? 'reply';
/**
 * Without the parameter there are four voice messages, the first four of voiceMessage, which
 * already include one without levels. With ?voice=0 only the text message remains.
 */
const voices = Number(query.get('voice') ?? '4');
/**
 * A fixed moment instead of the current time, so that two builds shot at different times carry the
 * same timestamps and their pixels can be compared.
 */
const base = Date.UTC(2024, 0, 1, 9, 0);

/**
 * Has the id and sender of the first message in the list, but a longer text of its own, so that
 * the reply bar has to cut it.
 */
const answered = new MessageReference({
  messageId: 'm1',
  senderId: 'peer_42',
  ciphertext:
    'Длинное сообщение, на которое отвечают: оно занимает больше двух строк в полосе над полем ввода, поэтому обрезается',
});
const edited = new MessageReference({ messageId: 'm0', senderId: 'me', ciphertext: 'Текст с опечаткой' });
/**
 * The peer's text is at the base time and the voices follow a minute apart: voice0 at 09:01 UTC,
 * voice1 at 09:02.
 */
const messages = [
  new ChatMessage({
    messageId: 'm1',
    roomId: 'bars',
    senderId: 'peer_42',
    senderDeviceId: 'd',
    ciphertext: 'Привет! Запиши голосовое, пожалуйста',
    sentAt: new Date(base).toISOString(),
  }),
  ...Array.from({ length: voices }, (_, i) => voiceMessage(i, base + (i + 1) * 60_000)),
];

/**
 * Draws the list above the composer with handlers that do nothing. When editing, the media, file,
 * recording and video note handlers are undefined rather than empty functions, so the composer is
 * told that those actions are not offered. It must be rendered inside the ThemeProvider, from
 * which its colours come.
 */
function Page() {
  const colors = useQuiloColors();
  const controller = new TextEditingController();
  // Set before the composer receives the controller, so the first render already has the text. The
  // selection from 0 to 0 is a caret at the start, not a marked range.
  if (ref === 'edit') controller.value = { text: 'Исправленный текст', selection: { start: 0, end: 0 } };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: colors.background }}>
      <div
        style={{
          flex: 1,
          overflow: 'hidden',
          padding: '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        {messages.map((message) => (
          <div
            key={message.messageId}
            style={{ display: 'flex', justifyContent: message.senderId === 'me' ? 'flex-end' : 'flex-start' }}
          >
            <MessageBubble message={message} isMine={message.senderId === 'me'} onLongPress={() => {}} />
          </div>
        ))}
      </div>
      <ChatComposer
        controller={controller}
        isSending={false}
        onSend={() => {}}
        onPickMedia={ref === 'edit' ? undefined : () => {}}
        onPickFiles={ref === 'edit' ? undefined : () => {}}
        onToggleRecording={ref === 'edit' ? undefined : () => {}}
        onCancelRecording={() => {}}
        onRecordVideoNote={ref === 'edit' ? undefined : () => {}}
        isRecording={false}
        recordingLabel=""
        recordingLevel={0}
        reference={ref === 'none' ? undefined : ref === 'edit' ? edited : answered}
        isEditing={ref === 'edit'}
        onClearReference={() => {}}
      />
    </div>
  );
}

/**
 * Fails at once with a clear message if the HTML has no root element, and narrows the type for
 * createRoot.
 */
const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no root');
createRoot(rootElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
