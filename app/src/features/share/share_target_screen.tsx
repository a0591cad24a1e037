/*
 * Shows the pending share and sends it to the contact the user taps. The body follows provider
 * state in a fixed order: nothing to send, session still restoring, signed out, then the preview
 * with contact search. A tap runs sendToContact, which passes the share's limited items and the
 * trimmed comment to deliverShare, then clears the share and opens the chat, unless another share
 * has replaced it meanwhile. A failed send keeps the share pending and shows its error under the
 * search field.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { MessagesApi } from '../../api/messages_api';
import { errorText } from '../../core/error_text';
import {
  apiClientProvider,
  contactsProvider,
  pendingShareProvider,
  sessionProvider,
  useAppContainer,
  useProvider,
} from '../../core/providers';
import { chatPath, chatsPath, signInPath } from '../../core/route_paths';
import { appRouter, useIsScreenActive } from '../../core/router';
import type { Contact } from '../../models/contact';
import type { PendingShare } from '../../models/pending_share';
import { localFiles } from '../../platform/local_files';
import { useQuiloColors } from '../../theme/app_theme';
import { ShareContactList } from './share_contact_list';
import { filterContacts, friendlyShareError, kindsLine } from './share_rules';
import { deliverShare, type ShareSenderDeps } from './share_sender';

const SCREEN_TITLE = 'Отправить в QUILO';

/**
 * Connects deliverShare to the real API, local files and optimizer. The optional `now` is left
 * out; the sender's tests set it to get predictable file names.
 */
function senderDeps(api: MessagesApi): ShareSenderDeps {
  return {
    api,
    readFile: (path) => localFiles().read(path),
    // The optimizer (and its transcoder) loads only when a video is actually sent.
    optimizeVideo: async (name, mimeType, path, durationSec) => {
      // If loading the module fails, the rejection travels through deliverShare and appears as a
      // failed send, like an upload error.
      const { optimizeVideoForUpload } = await import('../../media/video_optimizer_io');
      return optimizeVideoForUpload(name, mimeType, path, durationSec);
    },
  };
}

/** Where content shared into the app is sent to a contact. */
export function ShareTargetScreen() {
  // sendToContact reads providers through the container after its awaits, because values from
  // useProvider belong to the render in which the tap happened.
  const container = useAppContainer();
  // A function rather than a value, so code running after an await can ask whether the screen is
  // active at that moment.
  const isActive = useIsScreenActive();
  const colors = useQuiloColors();
  const session = useProvider(sessionProvider);
  const share = useProvider(pendingShareProvider);
  const contacts = useProvider(contactsProvider);
  const [comment, setComment] = useState('');
  const [query, setQuery] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // The flag rerenders; the ref also refuses a second tap within the same frame.
  const inFlight = useRef(false);

  // Leaving this way discards the share. The close button is disabled during a send, so it cannot
  // clear a share that is going out.
  const close = () => {
    container.read(pendingShareProvider.notifier).clear();
    appRouter.switch(chatsPath);
  };

  const sendToContact = async (contact: Contact) => {
    // No await stands between this check and setting the ref, so two taps cannot both get past it.
    if (inFlight.current || !share) return;
    inFlight.current = true;
    setSending(true);
    setError('');
    try {
      const api = new MessagesApi(container.read(apiClientProvider));
      // Uses limitedItems, the same list the preview's kinds line describes, and not the full
      // items. The comment is trimmed here because deliverShare expects it so.
      await deliverShare(senderDeps(api), session, contact, share.limitedItems, comment.trim());
      // Not awaited, and its failure is swallowed: the message has already gone out, so a failed
      // refresh must neither delay the navigation nor show up as a failed send.
      void container
        .read(contactsProvider.notifier)
        .refresh()
        .catch(() => {});
      // A share that came in while this one was going out stays pending, and the screen with it.
      const pending = container.read(pendingShareProvider.notifier);
      // Compares identity with the share captured at the tap. If setItems has put in another one,
      // returning here keeps it from being cleared unsent; the finally block still runs and lets
      // the user send it.
      if (pending.state !== share) return;
      pending.clear();
      // A delivered share is cleared wherever the user is by now, but only an active screen
      // navigates, so someone who has moved elsewhere is not pulled into the chat.
      if (isActive()) appRouter.switch(chatPath(contact.roomId));
    } catch (failure) {
      // The share is not cleared on this path, so the user can tap a contact again.
      if (isActive()) setError(friendlyShareError(failure));
    } finally {
      // Reached after success, failure and the early return alike; without it every later tap
      // would be refused.
      inFlight.current = false;
      if (isActive()) setSending(false);
    }
  };

  let body: ReactNode;
  // Checked before the session, so an empty share shows this message even to someone signed out.
  if (!share || share.items.length === 0) {
    body = (
      <CentredMessage text="Нечего отправлять">
        <Button variant="outlined" onClick={close} sx={{ borderColor: colors.accent, color: colors.accent }}>
          К чатам
        </Button>
      </CentredMessage>
    );
  } else if (!session.hasRestored) {
    // The stored session is still being read: neither signed in nor out yet.
    body = <CentredSpinner />;
  } else if (!session.isAuthenticated) {
    // The button switches to sign-in without calling close, which keeps the share pending.
    body = (
      <CentredMessage text="Войдите, чтобы отправить файл">
        <Button
          variant="contained"
          disableElevation
          onClick={() => appRouter.switch(signInPath)}
          sx={{ bgcolor: colors.accent, color: '#FFFFFF', '&:hover': { bgcolor: colors.accent } }}
        >
          Войти
        </Button>
      </CentredMessage>
    );
  } else {
    let contactArea: ReactNode;
    // The spinner is for the first load only. During a refresh that still holds an earlier value,
    // such as the one started after a send, the list stays on screen.
    if (contacts.status === 'loading' && contacts.value === undefined) contactArea = <CentredSpinner />;
    else if (contacts.status === 'error')
      contactArea = <CentredMessage text={`Не удалось загрузить контакты: ${errorText(contacts.error)}`} />;
    else
      contactArea = (
        <ShareContactList
          contacts={filterContacts(contacts.value ?? [], query)}
          sending={sending}
          onPick={(contact) => void sendToContact(contact)}
        />
      );
    // Only the contact area scrolls; the preview, the search field and any error stay in view
    // above it.
    body = (
      <>
        <SharePreview share={share} comment={comment} sending={sending} onComment={setComment} />
        <Box sx={{ px: '16px', pt: '12px', pb: '8px' }}>
          <TextField
            placeholder="Кому отправить..."
            value={query}
            disabled={sending}
            onChange={(event) => setQuery(event.target.value)}
            fullWidth
            size="small"
            slotProps={{
              htmlInput: { 'aria-label': 'Кому отправить...', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: colors.mutedText }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {error !== '' ? (
            <Typography
              role="alert"
              sx={{ mt: '8px', fontSize: '14px', lineHeight: '20px', color: colors.accent }}
            >
              {error}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          {contactArea}
        </Box>
      </>
    );
  }

  // The header is outside `body`, so the close button is present in all states. The top inset
  // keeps it clear of the device's status bar or cutout.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
        color: colors.text,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '8px',
          height: '56px',
          flex: '0 0 auto',
        }}
      >
        <IconButton aria-label="Закрыть" disabled={sending} onClick={close} sx={{ color: colors.text }}>
          <CloseRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: '20px', fontWeight: 800, color: colors.text }}>
          {SCREEN_TITLE}
        </Typography>
      </Box>
      {body}
    </Box>
  );
}

/**
 * The comment lives in the parent, where sendToContact reads it; this component only displays it
 * and reports edits. The kinds line is cut to two lines, so a share of many kinds cannot push the
 * contacts down.
 */
function SharePreview({
  share,
  comment,
  sending,
  onComment,
}: {
  share: PendingShare;
  comment: string;
  sending: boolean;
  onComment: (value: string) => void;
}) {
  const colors = useQuiloColors();
  return (
    <Box
      data-testid="share-preview"
      sx={{
        mx: '16px',
        mt: '4px',
        p: '14px 16px',
        borderRadius: '18px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      <Typography sx={{ fontSize: '17px', fontWeight: 800, lineHeight: '24px', color: colors.text }}>
        {share.title}
      </Typography>
      <Typography
        sx={{
          fontSize: '14px',
          lineHeight: '20px',
          color: colors.mutedText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {kindsLine(share.limitedItems)}
      </Typography>
      <TextField
        placeholder="Комментарий к отправке"
        value={comment}
        disabled={sending}
        onChange={(event) => onComment(event.target.value)}
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        size="small"
        slotProps={{ htmlInput: { 'aria-label': 'Комментарий к отправке' } }}
        sx={{ mt: '6px' }}
      />
    </Box>
  );
}

/**
 * Fills the space left in a flex column, so it needs such a parent; both the screen body and the
 * contact area are one. The children hold an action button, which the contact failure does
 * without.
 */
function CentredMessage({ text, children }: { text: string; children?: ReactNode }) {
  const colors = useQuiloColors();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: '16px', lineHeight: '22px', color: colors.mutedText }}>{text}</Typography>
      {children}
    </Box>
  );
}

/**
 * Serves both the session restore and the first contact load, and relies on a flex parent in the
 * same way.
 */
function CentredSpinner() {
  const colors = useQuiloColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <CircularProgress size={28} sx={{ color: colors.accent }} />
    </Box>
  );
}
