import CircularProgress from '@mui/material/CircularProgress';
import { DeliveryCheckIcon } from './delivery_check_icon';
import './message_bubble.css';

const DISPLAYED_COLOR = '#CC7A3B';
const GREY_TICK_COLOR = '#9C8E81';

export interface DeliveryStatusBadgeProps {
  /** "sent", "received", "displayed" or any other text. */
  status: string;
  pending: boolean;
  sendError: boolean;
}

/** The delivery state in the footer of the user's own message (private to the bubble). */
export function DeliveryStatusBadge({ status, pending, sendError }: DeliveryStatusBadgeProps) {
  if (sendError) {
    return <span className="quilo-status-error">Не отправлено</span>;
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
  // The common case, drawn in every own bubble: a plain span with a class of message_bubble.css.
  return (
    <span data-status={status} className="quilo-status-ticks" role="img" aria-label={statusName(status)}>
      <DeliveryCheckIcon color={color} isDouble={status !== 'sent'} size={14} />
    </span>
  );
}

function statusName(status: string): string {
  if (status === 'sent') return 'Отправлено';
  if (status === 'displayed') return 'Прочитано';
  return 'Доставлено';
}
