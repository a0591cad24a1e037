/*
 * A confirmation that reports its answer through one callback: true from the delete button alone,
 * false from the cancel button and from MUI's own dismissals (Escape, a click on the backdrop). It
 * is open for as long as it is mounted, so the parent closes it by no longer rendering it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useQuiloColors } from '../../theme/app_theme';

/** Asks before a message disappears for everyone. */
export function DeleteMessageDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const colors = useQuiloColors();
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      maxWidth="xs"
      fullWidth
      aria-labelledby="delete-message-title"
    >
      <DialogTitle id="delete-message-title">Удалить сообщение?</DialogTitle>
      <DialogContent>
        <DialogContentText>Сообщение исчезнет из чата для всех участников.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: colors.mutedText }}>
          Отмена
        </Button>
        <Button onClick={() => onClose(true)} sx={{ color: '#CB5D4D', fontWeight: 700 }}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
