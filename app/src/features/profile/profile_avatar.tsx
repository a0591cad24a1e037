import { Box } from '@mui/material';
import { useState } from 'react';

const AVATAR_ORANGE = '#E0793A';

/** A round avatar: the picture (an already resolved address), else the initials on an orange disc. */
export function ProfileAvatar({
  url,
  initials,
  size,
  border,
}: {
  url: string;
  initials: string;
  size: number;
  /** A ring around the disc, e.g. where it overlaps the cover. */
  border?: string;
}) {
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = url !== '' && failedUrl !== url;
  return (
    <Box
      data-testid="profile-avatar"
      sx={{
        width: `${size}px`,
        height: `${size}px`,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: AVATAR_ORANGE,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: `${Math.round(size * 0.36)}px`,
        lineHeight: 1,
        userSelect: 'none',
        boxSizing: 'border-box',
        ...(border ? { border } : {}),
      }}
    >
      {showPicture ? (
        <img
          src={url}
          alt=""
          decoding="async"
          onError={() => setFailedUrl(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        initials
      )}
    </Box>
  );
}
