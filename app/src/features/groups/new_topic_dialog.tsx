/*
 * A modal that collects one line of text and reports the outcome through a single onClose
 * callback. The button and the Enter key pass the trimmed text, while Cancel, Escape or a backdrop
 * click pass undefined, so the parent can tell the two apart. Nothing here closes the dialog; the
 * parent does that by changing open.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { useQuiloColors } from '../../theme/app_theme';
import type { RoomNewTopicDialogProps } from './group_topic_props';

/** "Новая тема": one title field; the keyboard's done key submits like "Создать". */
export function NewTopicDialog({ open, onClose }: RoomNewTopicDialogProps) {
  const colors = useQuiloColors();
  const [text, setText] = useState('');
  useEffect(() => {
    // The draft outlives a closed dialog that stays mounted, so without this a cancelled title
    // would show up again at the next opening.
    if (open) setText('');
  }, [open]);
  // A blank field still submits: "   " reaches the parent as '', which is distinct from undefined.
  const submit = () => onClose(text.trim());
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="new-topic-title"
    >
      <DialogTitle id="new-topic-title">Новая тема</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Название темы"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Название темы', enterKeyHint: 'done' } }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ color: colors.mutedText }}>
          Отмена
        </Button>
        <Button onClick={submit} sx={{ color: colors.accent, fontWeight: 700 }}>
          Создать
        </Button>
      </DialogActions>
    </Dialog>
  );
}
