import AddReactionOutlined from '@mui/icons-material/AddReactionOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { Box, ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { FormattedMessageText } from '../../messages/formatted_message_text';
import { MessageBubble } from '../../messages/message_bubble';
import type { ChatMessage } from '../../models/chat_message';
import { useQuiloColors } from '../../theme/app_theme';
import { useLongPress } from '../../widgets/long_press';
import { ProfileAvatar } from './profile_avatar';
import { postTime, relativeTime, WALL_HEART } from './profile_rules';

const EMOJI_FONT = '"QuiloRoboto", "NotoColorEmoji", "Apple Color Emoji", "Segoe UI Emoji", "Roboto"';

export interface WallPostCardProps {
  post: ChatMessage;
  ownerName: string;
  ownerInitials: string;
  ownerAvatarUrl: string;
  /** The signed-in user's id; their own posts carry the bin mark. */
  myUserId: string;
  onToggleHeart: (post: ChatMessage) => void;
  onShowActions: (post: ChatMessage) => void;
}

/** A plain text post: no attachment, no reference, not deleted, and some text. */
export function isPlainTextPost(post: ChatMessage): boolean {
  return (
    post.kind !== 'deleted' &&
    post.attachments.length === 0 &&
    !post.replyTo &&
    !post.forwardOf &&
    post.ciphertext.trim() !== ''
  );
}

function WallPlainTextPost({ post }: { post: ChatMessage }) {
  const colors = useQuiloColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <FormattedMessageText
        text={post.ciphertext.trim()}
        style={{ fontSize: '17px', lineHeight: 1.45 }}
        linkStyle={{ color: colors.accent, textDecoration: 'underline' }}
      />
      <Box sx={{ alignSelf: 'flex-end', fontSize: '12px', color: colors.mutedText }}>
        {postTime(post.sentAt)}
      </Box>
    </Box>
  );
}

function WallPostReactionBar({
  post,
  onToggleHeart,
  onShowActions,
}: {
  post: ChatMessage;
  onToggleHeart: () => void;
  onShowActions: () => void;
}) {
  const colors = useQuiloColors();
  const heart = post.reactions.find((r) => r.emoji === WALL_HEART);
  const hearted = heart?.reactedByMe ?? false;
  const count = heart?.count ?? 0;
  const others = post.reactions.filter((r) => r.emoji !== WALL_HEART);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px', px: '4px' }}>
      <ButtonBase
        data-testid="wall-heart"
        aria-pressed={hearted}
        onClick={onToggleHeart}
        sx={{
          display: 'inline-flex',
          gap: '6px',
          px: '12px',
          height: '34px',
          borderRadius: '17px',
          fontSize: '14px',
          fontWeight: 700,
          color: hearted ? '#E0245E' : colors.mutedText,
          bgcolor: hearted ? alpha('#E0245E', 0.1) : colors.surfaceMuted,
        }}
      >
        {hearted ? (
          <FavoriteRounded sx={{ fontSize: '18px' }} />
        ) : (
          <FavoriteBorderRounded sx={{ fontSize: '18px' }} />
        )}
        <span>{count < 1 ? 'Нравится' : String(count)}</span>
      </ButtonBase>
      {others.length > 0 && (
        <Box data-testid="wall-reaction-summary" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {others.map((reaction, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: an emoji may repeat in what the service sends
              key={i}
              component="span"
              data-mine={reaction.reactedByMe ? 'true' : 'false'}
              sx={{
                px: '10px',
                py: '5px',
                borderRadius: '999px',
                fontFamily: EMOJI_FONT,
                fontSize: '13px',
                fontWeight: 700,
                border: `1px solid ${reaction.reactedByMe ? colors.accent : colors.border}`,
                bgcolor: reaction.reactedByMe ? alpha(colors.accent, 0.14) : colors.surface,
                color: reaction.reactedByMe ? colors.accentStrong : colors.mutedText,
              }}
            >
              {`${reaction.emoji} ${reaction.count}`}
            </Box>
          ))}
        </Box>
      )}
      <ButtonBase
        onClick={onShowActions}
        sx={{
          display: 'inline-flex',
          gap: '4px',
          px: '10px',
          height: '34px',
          borderRadius: '17px',
          fontSize: '14px',
          color: colors.mutedText,
        }}
      >
        <AddReactionOutlined sx={{ fontSize: '18px' }} />
        <span>Еще</span>
      </ButtonBase>
    </Box>
  );
}

/** One wall post: the owner's header, the body, and the reaction bar under the card. */
export const WallPostCard = memo(function WallPostCard({
  post,
  ownerName,
  ownerInitials,
  ownerAvatarUrl,
  myUserId,
  onToggleHeart,
  onShowActions,
}: WallPostCardProps) {
  const colors = useQuiloColors();
  const press = useLongPress({ onLongPressStart: () => onShowActions(post), secondaryTapIsLongPress: true });
  const plain = isPlainTextPost(post);
  return (
    <Box
      data-testid="wall-post"
      data-message-id={post.messageId}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box
        onPointerDown={press.onPointerDown}
        onPointerMove={press.onPointerMove}
        onPointerUp={press.onPointerUp}
        onPointerCancel={press.onPointerCancel}
        onClickCapture={press.onClick}
        onContextMenu={press.onContextMenu}
        sx={{
          p: '14px 16px',
          borderRadius: '22px',
          bgcolor: colors.surface,
          border: `1px solid ${colors.border}`,
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
          <ProfileAvatar url={ownerAvatarUrl} initials={ownerInitials} size={48} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontWeight: 700,
                fontSize: '15px',
                color: colors.text,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {ownerName}
            </Box>
            <Box sx={{ fontSize: '12px', color: colors.mutedText }}>{relativeTime(post.sentAt)}</Box>
          </Box>
          {post.senderId === myUserId && myUserId !== '' && (
            <DeleteOutlineRounded aria-hidden sx={{ fontSize: '20px', color: colors.mutedText }} />
          )}
        </Box>
        {plain ? (
          <WallPlainTextPost post={post} />
        ) : (
          <MessageBubble
            message={post.copyWith({ reactions: [] })}
            isMine={false}
            onLongPress={() => onShowActions(post)}
          />
        )}
      </Box>
      {!post.isDeleted && !post.isPending && (
        <WallPostReactionBar
          post={post}
          onToggleHeart={() => onToggleHeart(post)}
          onShowActions={() => onShowActions(post)}
        />
      )}
    </Box>
  );
});

export function EmptyWallCard() {
  const colors = useQuiloColors();
  return (
    <Box
      sx={{
        p: '24px 20px',
        borderRadius: '22px',
        border: `1px dashed ${colors.border}`,
        bgcolor: colors.surface,
        color: colors.mutedText,
        fontSize: '15px',
        lineHeight: 1.45,
        textAlign: 'center',
      }}
    >
      На стене пока тихо. Первая запись может появиться прямо здесь.
    </Box>
  );
}
