import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useFileUpload } from './attachment_uploads_context';

/**
 * Over a file of a message being sent: a ring with the file's progress, or a retry button when
 * its upload failed. Nothing once the file is up, and nothing outside the room.
 */
export function UploadProgressOverlay({
  messageId,
  index,
  inline = false,
}: {
  messageId: string | undefined;
  index: number;
  /** In a row (file rows, players) rather than centred over a picture. */
  inline?: boolean;
}) {
  const { state, retry } = useFileUpload(messageId, index);
  if (!state || state.phase === 'done') return null;
  const place = inline
    ? { position: 'relative' as const, flexShrink: 0 }
    : { position: 'absolute' as const, inset: 0, backgroundColor: 'rgba(0,0,0,0.28)' };
  return (
    <Box
      data-testid="upload-progress"
      data-phase={state.phase}
      data-progress={state.progress.toFixed(2)}
      onClick={(event) => event.stopPropagation()}
      sx={{ ...place, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {state.phase === 'failed' ? (
        <IconButton
          aria-label="Повторить загрузку"
          onClick={retry}
          sx={{
            backgroundColor: 'rgba(0,0,0,0.55)',
            color: '#FFFFFF',
            '&:hover': { backgroundColor: 'rgba(0,0,0,0.7)' },
          }}
        >
          <RefreshRounded />
        </IconButton>
      ) : (
        <Box
          sx={{
            position: 'relative',
            width: '40px',
            height: '40px',
            borderRadius: '50%',
            backgroundColor: 'rgba(0,0,0,0.45)',
          }}
        >
          <CircularProgress
            variant={state.progress > 0 ? 'determinate' : 'indeterminate'}
            value={Math.max(4, state.progress * 100)}
            size={32}
            thickness={4}
            sx={{ position: 'absolute', top: '4px', left: '4px', color: '#FFFFFF' }}
          />
        </Box>
      )}
    </Box>
  );
}
