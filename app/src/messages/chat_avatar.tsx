import GroupsRounded from '@mui/icons-material/GroupsRounded';
import { memo, useState } from 'react';
import type { Contact } from '../models/contact';
import { avatarColor, initials } from './contact_display';

export interface ChatAvatarProps {
  contact: Pick<Contact, 'roomId' | 'label' | 'kind'>;
  /** The resolved avatar address; empty for none. */
  avatarUrl: string;
  /** Diameter in px. */
  size?: number;
}

// A plain style rather than sx: one per group row, and sx is resolved again on every mount.
const groupsIconStyle = { fontSize: '20px', color: '#FFFFFF' } as const;

/** The round avatar of an inbox row: the picture, else the groups icon or the initials. */
export const ChatAvatar = memo(function ChatAvatar({ contact, avatarUrl, size = 42 }: ChatAvatarProps) {
  const seed = contact.roomId ? contact.roomId + contact.label : contact.label;
  // The failed address, so that a new address gets a new try.
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = avatarUrl !== '' && failedUrl !== avatarUrl;
  return (
    // One per inbox row: a plain style object, not sx resolved on every mount.
    <div
      aria-hidden
      style={{
        width: `${size}px`,
        height: `${size}px`,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: avatarColor(seed),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '15px',
        fontWeight: 700,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {showPicture ? (
        <img
          src={avatarUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(avatarUrl)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : contact.kind === 'group' && avatarUrl === '' ? (
        <GroupsRounded style={groupsIconStyle} />
      ) : (
        initials(contact.label)
      )}
    </div>
  );
});
