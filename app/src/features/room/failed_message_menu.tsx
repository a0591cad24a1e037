import { Box, Menu, MenuItem } from '@mui/material';
import { type ReactNode, useState } from 'react';

/**
 * A failed message of the user's own: a tap offers to send it again or to remove it. Messages that
 * did not fail are shown as they are.
 */
export function FailedMessageActions({
  failed,
  onRetry,
  onRemove,
  children,
}: {
  failed: boolean;
  onRetry(): void;
  onRemove(): void;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!failed) return <>{children}</>;
  const close = () => setAnchor(null);
  return (
    <>
      <Box
        data-testid="failed-message"
        role="button"
        aria-haspopup="menu"
        aria-label="Сообщение не отправлено"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ cursor: 'pointer', display: 'flex', minWidth: 0 }}
      >
        {children}
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            close();
            onRetry();
          }}
        >
          Повторить
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            onRemove();
          }}
        >
          Удалить
        </MenuItem>
      </Menu>
    </>
  );
}
