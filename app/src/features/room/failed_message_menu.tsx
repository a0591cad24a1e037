import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { deferredPart } from '../../messages/deferred_part';

// Few messages fail: the menu's code loads on the first tap on one.
const FailedMessageMenu = deferredPart(() =>
  import('./failed_message_menu_list').then((module) => module.FailedMessageMenu),
).View;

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
      {anchor !== null && (
        <FailedMessageMenu anchor={anchor} onClose={close} onRetry={onRetry} onRemove={onRemove} />
      )}
    </>
  );
}
