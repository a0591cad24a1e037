import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, ButtonBase, CircularProgress, Divider, Typography } from '@mui/material';
import { Fragment } from 'react';
import type { Contact } from '../../models/contact';
import { useQuiloColors } from '../../theme/app_theme';
import { shareContactInitials } from './share_rules';

export interface ShareContactListProps {
  contacts: readonly Contact[];
  sending: boolean;
  onPick: (contact: Contact) => void;
}

/** The recipients to pick from; every row is disabled while a send runs. */
export function ShareContactList({ contacts, sending, onPick }: ShareContactListProps) {
  const colors = useQuiloColors();
  if (contacts.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
        <Typography sx={{ fontSize: '15px', color: colors.mutedText, textAlign: 'center' }}>
          Контакты не найдены
        </Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Кому отправить" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {contacts.map((contact, index) => {
        const group = contact.kind === 'group';
        return (
          <Fragment key={contact.roomId}>
            {index > 0 ? <Divider component="li" sx={{ borderColor: colors.border, ml: '72px' }} /> : null}
            <Box component="li">
              <ButtonBase
                disabled={sending}
                onClick={() => onPick(contact)}
                data-testid="share-contact"
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: '12px',
                  px: '16px',
                  py: '10px',
                  textAlign: 'left',
                  '&.Mui-disabled': { opacity: 0.7 },
                }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: '44px',
                    height: '44px',
                    flex: '0 0 44px',
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: group ? colors.accentStrong : colors.accent,
                    color: '#FFFFFF',
                    fontSize: '16px',
                    fontWeight: 800,
                  }}
                >
                  {shareContactInitials(contact.label)}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    noWrap
                    sx={{ fontSize: '16px', fontWeight: 700, lineHeight: '22px', color: colors.text }}
                  >
                    {contact.label}
                  </Typography>
                  <Typography sx={{ fontSize: '13px', lineHeight: '18px', color: colors.mutedText }}>
                    {group ? 'Группа' : 'Личный чат'}
                  </Typography>
                </Box>
                {sending ? (
                  <CircularProgress size={18} thickness={5} sx={{ color: colors.accent }} />
                ) : (
                  <ChevronRightRounded sx={{ color: colors.mutedText }} />
                )}
              </ButtonBase>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}
