/*
 * Shows a bottom sheet that collects a title and a set of user ids, then asks the caller to create
 * the group. The contacts are reduced to candidates, the search narrows only the rows on display,
 * and the selection is kept apart from both, so people picked under one search stay picked under
 * the next. Creating validates first, then waits for createGroup, and reports through onCreated
 * only if the sheet is still open. The sheet does not close itself on success; that is up to the
 * caller, through the open prop.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, ButtonBase, Drawer, IconButton, InputAdornment, TextField } from '@mui/material';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/error_text';
import { ChatAvatar } from '../../messages/chat_avatar';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { Contact } from '../../models/contact';
import { type WindowMetrics, windowMetrics } from '../../platform/window_metrics';
import { buildAppTheme, lightQuiloColors } from '../../theme/app_theme';
import { PrimaryButton } from '../../widgets/primary_button';
import {
  candidateCountLine,
  groupCandidates,
  groupValidationError,
  shownCandidates,
} from './new_group_rules';

// The sheet keeps light colours in both themes.
let lightTheme: Theme | undefined;
/**
 * Built on first use and then shared by every render, so the ThemeProvider keeps getting the same
 * object.
 */
function sheetTheme(): Theme {
  lightTheme ??= buildAppTheme();
  return lightTheme;
}

const colors = lightQuiloColors;
const selectedTint = '#FBEBDD';

export interface NewGroupSheetProps {
  /** The inbox list when the sheet was opened. */
  contacts: readonly Contact[];
  /**
   * Controlled by the caller: the sheet asks to be closed through onClose but stays until this
   * turns false.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Runs when the closing transition has finished, later than onClose, so it suits unmounting the
   * sheet without cutting the animation short.
   */
  onExited?: () => void;
  /** Creates the group; resolves with the answer of the service. */
  createGroup: (participantUserIds: string[], title: string) => Promise<Record<string, unknown>>;
  /** Called when the group exists and both the screen and the sheet are still shown. */
  onCreated: (answer: Record<string, unknown>) => void;
  /** Whether the screen that opened the sheet is still shown. */
  isScreenActive: () => boolean;
  /**
   * Replaces the shared window metrics as the source of the keyboard inset.
   */
  metrics?: WindowMetrics;
}

/**
 * Holds no selection of its own; it draws what it is told and reports taps. The whole row is one
 * button with the checkbox role, so assistive technology announces it as a single item with its
 * checked state.
 */
function CandidateRow({
  contact,
  selected,
  onTap,
}: {
  contact: Contact;
  selected: boolean;
  onTap: () => void;
}) {
  // The type allows a missing user id, though groupCandidates has already dropped such contacts.
  // The id also stands in for an empty label.
  const userId = contact.userId ?? '';
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      aria-label={contact.label || userId}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '10px 12px',
        borderRadius: '16px',
        textAlign: 'left',
        bgcolor: selected ? selectedTint : '#FFFFFF',
        border: `1px solid ${colors.border}`,
      }}
    >
      <ChatAvatar contact={contact} avatarUrl={resolveAvatarUrl(contact.avatarUrl ?? '')} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: '15px',
            fontWeight: 700,
            color: colors.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {contact.label || userId}
        </Box>
        <Box sx={{ fontSize: '13px', color: colors.mutedText }}>@{userId}</Box>
      </Box>
      {selected ? (
        <CheckCircleRounded sx={{ color: colors.accent }} />
      ) : (
        <RadioButtonUncheckedRounded sx={{ color: colors.border }} />
      )}
    </ButtonBase>
  );
}

/** Names a group and picks its members among the people of the inbox's direct chats. */
export function NewGroupSheet(props: NewGroupSheetProps) {
  const { contacts, open, onClose, onExited, createGroup, onCreated, isScreenActive, metrics } = props;
  // Filtering and sorting the contacts is repeated only when the list changes, not on every
  // keystroke in the title or search field.
  const candidates = useMemo(() => groupCandidates(contacts), [contacts]);
  const [title, setTitle] = useState('');
  const [search, setSearch] = useState('');
  // User ids rather than contacts, in the order they were picked. Two rows with the same user id
  // would be selected together.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [keyboardInset, setKeyboardInset] = useState(0);
  // create keeps the open value of the render it was started in. The ref is rewritten on every
  // render, so after the wait it tells whether the sheet is open now.
  const openRef = useRef(open);
  openRef.current = open;
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same component in development; without this the ref would stay false.
    mounted.current = true;
    const source = metrics ?? windowMetrics();
    // Read at once, so a keyboard that is already up is accounted for without waiting for the next
    // change.
    setKeyboardInset(source.current.bottomInset);
    const unsubscribe = source.subscribe((value) => setKeyboardInset(value.bottomInset));
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [metrics]);

  const shown = shownCandidates(candidates, search);

  const toggle = (userId: string) => {
    // Works from the current list rather than the rendered one, so quick taps build on each other.
    // Starting from ['a', 'b'], tapping 'a' gives ['b'], and tapping it again gives ['b', 'a'].
    setSelected((current) =>
      current.includes(userId) ? current.filter((id) => id !== userId) : [...current, userId],
    );
  };

  // Validation failures return before busy is set, so the button stays usable. The error of an
  // earlier attempt is cleared only once validation has passed.
  const create = async () => {
    const trimmed = title.trim();
    const invalid = groupValidationError(trimmed, selected.length);
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError('');
    try {
      // A copy, because the state array is readonly while createGroup takes a mutable one.
      const answer = await createGroup([...selected], trimmed);
      // All three must hold: the opening screen is still shown, this component is mounted and the
      // sheet has not been closed during the wait. Otherwise the group exists but onCreated is not
      // called.
      if (isScreenActive() && mounted.current && openRef.current) onCreated(answer);
    } catch (failure) {
      if (mounted.current) setError(`Не удалось создать группу: ${errorText(failure)}`);
    } finally {
      // Runs after success and failure alike, so the button returns to its normal label if the
      // sheet stays open.
      if (mounted.current) setBusy(false);
    }
  };

  // The keyboard inset raises the sheet and shortens it by the same amount. With an inset of 300
  // the bottom margin is 312px and the height limit is 100% minus 324px, which leaves the 12px gap
  // at the top. While busy the button gets no handler, so a second press cannot start another
  // creation.
  return (
    <ThemeProvider theme={sheetTheme()}>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Создать группу',
            sx: {
              m: '12px',
              mb: `${12 + keyboardInset}px`,
              borderRadius: '24px',
              bgcolor: colors.sheet,
              backgroundImage: 'none',
              color: colors.text,
              maxHeight: `calc(100% - ${24 + keyboardInset}px)`,
              display: 'flex',
              flexDirection: 'column',
            },
          },
          transition: { onExited },
        }}
      >
        <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px', overflowY: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box component="h2" sx={{ m: 0, flex: 1, fontSize: '20px', fontWeight: 800, color: colors.text }}>
              Создать группу
            </Box>
            <IconButton aria-label="Закрыть" onClick={onClose} sx={{ color: colors.mutedText }}>
              <CloseRounded />
            </IconButton>
          </Box>
          <TextField
            placeholder="Название группы"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Название группы', enterKeyHint: 'next' } }}
            fullWidth
          />
          <Box component="h3" sx={{ m: 0, fontSize: '16px', fontWeight: 800, color: colors.text }}>
            Участники
          </Box>
          <TextField
            placeholder="Поиск по участникам"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': 'Поиск по участникам', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: colors.mutedText }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box data-testid="group-count-line" sx={{ fontSize: '13px', color: colors.mutedText }}>
            {candidateCountLine(shown.length, selected.length)}
          </Box>
          <Box
            sx={{
              maxHeight: '42vh',
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: '10px',
            }}
          >
            {candidates.length === 0 ? (
              <Box sx={{ fontSize: '14px', color: colors.mutedText, py: '8px' }}>
                Нет контактов для добавления
              </Box>
            ) : shown.length === 0 ? (
              <Box sx={{ fontSize: '14px', color: colors.mutedText, py: '8px' }}>Никого не нашли</Box>
            ) : (
              shown.map((contact) => (
                <CandidateRow
                  key={contact.roomId || contact.userId}
                  contact={contact}
                  selected={selected.includes(contact.userId ?? '')}
                  onTap={() => toggle(contact.userId ?? '')}
                />
              ))
            )}
          </Box>
          {error && (
            <Box role="alert" sx={{ fontSize: '14px', color: '#CB5D4D' }}>
              {error}
            </Box>
          )}
          <PrimaryButton
            label={busy ? 'Создаём...' : 'Создать группу'}
            onPress={busy ? undefined : () => void create()}
          />
        </Box>
      </Drawer>
    </ThemeProvider>
  );
}
