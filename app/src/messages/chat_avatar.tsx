import { memo, useState } from 'react';
import type { Contact } from '../models/contact';
import { avatarColor, initials } from './contact_display';
import './chat_avatar.css';

export interface ChatAvatarProps {
  contact: Pick<Contact, 'roomId' | 'label' | 'kind'>;
  /** The resolved avatar address; empty for none. */
  avatarUrl: string;
  /** Diameter in px. */
  size?: number;
}

// The toolkit's "GroupsRounded" outline, as a static path: its icon component brings the styling
// engine into every group row's mount.
const groupsIconPath =
  'M12 12.75c1.63 0 3.07.39 4.24.9 1.08.48 1.76 1.56 1.76 2.73V17c0 .55-.45 1-1 1H7c-.55 0-1-.45-1-1v-.61c0-1.18.68-2.26 1.76-2.73 1.17-.52 2.61-.91 4.24-.91M4 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m1.13 1.1c-.37-.06-.74-.1-1.13-.1-.99 0-1.93.21-2.78.58C.48 14.9 0 15.62 0 16.43V17c0 .55.45 1 1 1h3.5v-1.61c0-.83.23-1.61.63-2.29M20 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m4 3.43c0-.81-.48-1.53-1.22-1.85-.85-.37-1.79-.58-2.78-.58-.39 0-.76.04-1.13.1.4.68.63 1.46.63 2.29V18H23c.55 0 1-.45 1-1zM12 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3';

/** The round avatar of an inbox row: the picture, else the groups icon or the initials. */
export const ChatAvatar = memo(function ChatAvatar({ contact, avatarUrl, size = 42 }: ChatAvatarProps) {
  const seed = contact.roomId ? contact.roomId + contact.label : contact.label;
  // The failed address, so that a new address gets a new try.
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = avatarUrl !== '' && failedUrl !== avatarUrl;
  return (
    <div
      aria-hidden
      className="quilo-avatar"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        flex: `0 0 ${size}px`,
        backgroundColor: avatarColor(seed),
      }}
    >
      {showPicture ? (
        <img
          src={avatarUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(avatarUrl)}
          className="quilo-avatar-picture"
        />
      ) : contact.kind === 'group' && avatarUrl === '' ? (
        <svg className="quilo-avatar-groups" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={groupsIconPath} />
        </svg>
      ) : (
        initials(contact.label)
      )}
    </div>
  );
});
