/*
 * An open menu hung on the element that was tapped; a dismissal calls `onClose` alone.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

/** What a failed message offers: send it again, or remove it. */
export function FailedMessageMenu({
  anchor,
  onClose,
  onRetry,
  onRemove,
}: {
  anchor: HTMLElement;
  onClose(): void;
  onRetry(): void;
  onRemove(): void;
}) {
  return (
    <Menu anchorEl={anchor} open onClose={onClose}>
      <MenuItem
        onClick={() => {
          // The close request goes out first, so a retry that throws still leaves the menu
          // dismissed.
          onClose();
          onRetry();
        }}
      >
        Повторить
      </MenuItem>
      <MenuItem
        onClick={() => {
          onClose();
          onRemove();
        }}
      >
        Удалить
      </MenuItem>
    </Menu>
  );
}
