/*
 * Draws a bottom sheet of chats and hands the answer back through a single `onClose`: the tapped
 * contact, or undefined for any dismissal. The sheet neither filters the list nor forwards
 * anything itself; both stay with the caller. Each row combines an avatar with a title and
 * subtitle worked out by the shared action rules, and the only state kept here is the avatar's
 * record of a picture that would not load.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, ButtonBase, Divider, Drawer, IconButton, Typography } from '@mui/material';
import { Fragment, useState } from 'react';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { Contact } from '../../models/contact';
import { useQuiloColors } from '../../theme/app_theme';
import { buildInitials } from './chat_room_rules';
import { forwardTargetSubtitle, forwardTargetTitle } from './message_action_rules';

function TargetAvatar({ contact }: { contact: Contact }) {
  // A missing avatar goes in as an empty string; when the resolved URL is empty no image is drawn
  // and the initials stand in.
  const url = resolveAvatarUrl(contact.avatarUrl ?? '');
  // Holds the URL that failed rather than a flag. If a.png fails and the contact then gets b.png,
  // `failed !== url` is true again and the new picture is tried without a reset.
  const [failed, setFailed] = useState('');
  // The row's heading uses the same function, so the initials match the name beside them.
  const title = forwardTargetTitle(contact);
  return (
    <Box
      aria-hidden
      sx={{
        width: '46px',
        height: '46px',
        flex: '0 0 46px',
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: '#DE8644',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: '15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url !== '' && failed !== url ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        buildInitials(title)
      )}
    </Box>
  );
}

export interface ForwardTargetPickerProps {
  /**
   * Shown in the given order. `roomId` is the React key of a row, so it has to be unique in the
   * list.
   */
  targets: readonly Contact[];
  /**
   * Affects the subtitle only: the open chat can be picked like the others.
   */
  currentRoomId: string;
  onClose: (target: Contact | undefined) => void;
}

/** "Куда переслать?": the inbox's chats, the open one marked. */
export function ForwardTargetPicker({ targets, currentRoomId, onClose }: ForwardTargetPickerProps) {
  const colors = useQuiloColors();
  // The paper is transparent, so the rounded inner box is the visible sheet. Its cap is 20px below
  // the paper's to leave room for the 10px margins: 700px inside 720px on a 1000px high screen.
  // Only the rows scroll; the heading stays in place.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Куда переслать?',
          sx: { backgroundColor: 'transparent', boxShadow: 'none', maxHeight: '72vh' },
        },
      }}
    >
      <Box
        sx={{
          m: '10px',
          mb: 'calc(10px + env(safe-area-inset-bottom))',
          borderRadius: '26px',
          backgroundColor: colors.sheet,
          color: colors.text,
          display: 'flex',
          flexDirection: 'column',
          maxHeight: 'calc(72vh - 20px)',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px' }}>
          <Box sx={{ width: '40px', height: '4px', borderRadius: '2px', backgroundColor: colors.border }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '20px', pt: '10px', pb: '8px' }}>
          <Box sx={{ flex: 1 }}>
            <Typography component="h2" sx={{ fontSize: '19px', fontWeight: 700 }}>
              Куда переслать?
            </Typography>
            <Typography sx={{ fontSize: '13px', color: colors.mutedText }}>
              Выберите чат или группу
            </Typography>
          </Box>
          <IconButton aria-label="Закрыть" onClick={() => onClose(undefined)} sx={{ color: colors.text }}>
            <CloseRounded />
          </IconButton>
        </Box>
        <Box sx={{ overflowY: 'auto', pb: '8px' }}>
          {targets.map((contact, index) => (
            <Fragment key={contact.roomId}>
              {index > 0 && <Divider sx={{ borderColor: colors.border, mx: '20px' }} />}
              <ButtonBase
                data-testid="forward-target"
                onClick={() => onClose(contact)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  justifyContent: 'flex-start',
                  gap: '12px',
                  px: '20px',
                  py: '10px',
                  textAlign: 'left',
                }}
              >
                <TargetAvatar contact={contact} />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography noWrap sx={{ fontSize: '15px', fontWeight: 600 }}>
                    {forwardTargetTitle(contact)}
                  </Typography>
                  <Typography sx={{ fontSize: '13px', color: colors.mutedText }}>
                    {forwardTargetSubtitle(contact, currentRoomId)}
                  </Typography>
                </Box>
              </ButtonBase>
            </Fragment>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}
