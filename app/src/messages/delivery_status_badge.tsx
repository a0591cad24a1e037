import { DeliveryCheckIcon } from './delivery_check_icon';
import './message_bubble.css';
import './progress_ring.css';

const DISPLAYED_COLOR = '#CC7A3B';
const GREY_TICK_COLOR = '#9C8E81';
const pendingStroke = (1.8 * 44) / 12;
const pendingRadius = (44 - pendingStroke) / 2;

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
    // The toolkit's indeterminate circular progress, 12 px with a 1.8 px stroke (thickness 6.6 in
    // its 44-wide box), as static markup and keyframes: a sent message mounts no styling engine.
    return (
      <span
        role="progressbar"
        aria-label="Отправляется"
        className="quilo-progress-ring quilo-status-progress"
      >
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r={pendingRadius} fill="none" strokeWidth={pendingStroke} />
        </svg>
      </span>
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
