import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { DeliveryCheckIcon } from './delivery_check_icon';

const SEND_ERROR_COLOR = '#CB5D4D';
const DISPLAYED_COLOR = '#CC7A3B';
const GREY_TICK_COLOR = '#9C8E81';
const inlineFlex = { display: 'inline-flex' } as const;

export interface DeliveryStatusBadgeProps {
  /** "sent", "received", "displayed" or any other text. */
  status: string;
  pending: boolean;
  sendError: boolean;
}

/** The delivery state in the footer of the user's own message (private to the bubble). */
export function DeliveryStatusBadge({ status, pending, sendError }: DeliveryStatusBadgeProps) {
  if (sendError) {
    return (
      <Box
        component="span"
        sx={{ fontSize: '12px', fontWeight: 600, color: SEND_ERROR_COLOR, lineHeight: 1.2 }}
      >
        Не отправлено
      </Box>
    );
  }
  if (pending) {
    // MUI's thickness is in units of a 44-wide box: 1.8 px at 12 px.
    return (
      <CircularProgress
        size={12}
        thickness={(1.8 * 44) / 12}
        aria-label="Отправляется"
        sx={{ color: DISPLAYED_COLOR, display: 'block' }}
      />
    );
  }
  const color = status === 'displayed' ? DISPLAYED_COLOR : GREY_TICK_COLOR;
  // The common case, drawn in every own bubble: a plain span, no sx.
  return (
    <span data-status={status} style={inlineFlex} role="img" aria-label={statusName(status)}>
      <DeliveryCheckIcon color={color} isDouble={status !== 'sent'} size={14} />
    </span>
  );
}

function statusName(status: string): string {
  if (status === 'sent') return 'Отправлено';
  if (status === 'displayed') return 'Прочитано';
  return 'Доставлено';
}
