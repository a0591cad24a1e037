import './chat_day_divider.css';

/** The date label between two hairlines above the first message of a day. */
export function ChatDayDivider({ label }: { label: string }) {
  // Static classes (chat_day_divider.css, the theme's colours): one per day in a long room.
  return (
    // biome-ignore lint/a11y/useSemanticElements: an <hr> cannot hold the date that names it
    <div role="separator" aria-label={label} className="quilo-day-divider">
      <div className="quilo-day-divider-line" />
      <p className="quilo-day-divider-label">{label}</p>
      <div className="quilo-day-divider-line" />
    </div>
  );
}
