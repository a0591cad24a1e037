/*
 * Draws the head of a profile page from plain props, keeping no state of its own: every tap goes
 * out through a callback, and changed data comes back as new props. The main component first
 * derives display values, such as resolved picture addresses, fallback text and the cover
 * background, then lays them out using the small button, metric and meta pieces defined above it.
 * Whether the profile belongs to the viewer decides which controls appear, while the screen width
 * switches between two sets of spacing and font sizes.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { Profile } from '../../models/profile';
import { useQuiloColors } from '../../theme/app_theme';
import { ProfileAvatar } from './profile_avatar';
import { COMPACT_HERO_WIDTH, formatProfileDate, profileDisplayLink } from './profile_rules';

/**
 * Serves as the whole cover when there is no picture and as the bottom background layer when there
 * is one. It has to remain a valid CSS background layer, because it is joined to other layers with
 * a comma.
 */
export const WARM_GRADIENT =
  'radial-gradient(120% 90% at 20% 10%, #FFB46B 0%, #E9783F 45%, #B5462A 80%, #7E2F22 100%)';

/**
 * An icon button for use on top of the cover. The icon carries no text, so the label supplies both
 * the tooltip and the accessible name. The half-transparent dark disc and blur keep the white icon
 * readable over light and dark pictures alike.
 */
export function ProfileCircleButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{
          width: '42px',
          height: '42px',
          color: '#FFFFFF',
          bgcolor: 'rgba(0, 0, 0, 0.28)',
          backdropFilter: 'blur(6px)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.4)' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One column of the metrics row. The equal flex share together with a zero minimum width keeps the
 * columns the same width however long a number or label is; three of them in a 330 px row take
 * about 110 px each, less the dividers. The value arrives as text, so the caller does any number
 * formatting.
 */
export function HeroMetric({ value, label }: { value: string; label: string }) {
  const colors = useQuiloColors();
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', py: '12px' }} data-metric={label}>
      <Box sx={{ fontSize: '20px', fontWeight: 800, color: colors.text, lineHeight: 1.2 }}>{value}</Box>
      <Box sx={{ fontSize: '12px', color: colors.mutedText, mt: '2px' }}>{label}</Box>
    </Box>
  );
}

/**
 * One of the buttons sharing the action row in equal parts. The primary variant is filled with the
 * accent colour and has no border; the other uses the surface colour with a thin outline.
 */
export function ProfileActionButton({
  primary,
  label,
  icon,
  onTap,
}: {
  primary: boolean;
  label: string;
  icon: ReactNode;
  /**
   * When left out, the button is still drawn and looks the same, but a tap does nothing.
   */
  onTap?: () => void;
}) {
  const colors = useQuiloColors();
  // Declaring the button an inline-size container gives the label's cqw unit something to measure:
  // at 130 px of inner width, 10cqw is 13 px, and below 110 px the 11 px floor holds and the
  // ellipsis takes over. Such containment also stops the content from contributing to the button's
  // width, so the width has to come from flex; without it the button would shrink to its padding.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: '46px',
        borderRadius: '23px',
        gap: '8px',
        px: '12px',
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        containerType: 'inline-size',
        color: primary ? '#FFFFFF' : colors.text,
        bgcolor: primary ? colors.accent : colors.surface,
        border: primary ? 'none' : `1px solid ${colors.border}`,
        '&:hover': { bgcolor: primary ? colors.accentStrong : colors.surfaceMuted },
      }}
    >
      {icon}
      {/* Below 150 px of button width the label shrinks rather than wraps. */}
      <Box
        component="span"
        sx={{ overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 'clamp(11px, 10cqw, 15px)' }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * An icon with a short text beside it, used for the city and the date. It does not check for empty
 * text, so the caller leaves it out when there is nothing to show.
 */
export function ProfileMeta({ icon, text }: { icon: ReactNode; text: string }) {
  const colors = useQuiloColors();
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        color: colors.mutedText,
        fontSize: '14px',
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

export interface ProfileHeroProps {
  profile: Profile;
  displayName: string;
  initials: string;
  postCount: number;
  followerCount: number;
  /**
   * Selects edit and log out actions, the pencil on the cover and the camera badge on the avatar;
   * otherwise the message and follow actions are shown.
   */
  isOwn: boolean;
  /**
   * Changes the label and icon of the follow button, nothing else. Both states call the same
   * onFollow, so the handler has to work out which way to switch.
   */
  following: boolean;
  /**
   * Matters only on someone else's profile: when false, message and follow get no tap handler.
   * Editing, logging out, going back and copying the link do not depend on it.
   */
  signedIn: boolean;
  /**
   * Supplied by the caller in CSS pixels; the hero does not measure the screen itself, so the
   * compact layout changes only when a new value is passed in.
   */
  screenWidth: number;
  /**
   * Reached from three places on an own profile: the pencil on the cover, the camera badge and the
   * main action button. The handler is not told which one was tapped.
   */
  onEdit: () => void;
  onBack: () => void;
  onMessage: () => void;
  onFollow: () => void;
  onLogout: () => void;
  /**
   * Called without the link, so the handler has to build the text to copy; the chip shows the
   * output of profileDisplayLink.
   */
  onCopyLink: () => void;
}

/** The top of the profile: cover, avatar, name, about, city and date, link, metrics and actions. */
export function ProfileHeroModern(props: ProfileHeroProps) {
  // The accent colour is also passed to MUI's alpha() for the link chip's tint, so the theme must
  // give it in a format that function can parse, such as hex or rgb().
  const colors = useQuiloColors();
  const { profile, isOwn } = props;
  // Strictly below the limit, so a screen exactly at COMPACT_HERO_WIDTH gets the roomy layout.
  // Compact narrows the side padding from 20 to 14 px and the name from 26 to 22 px.
  const compact = props.screenWidth < COMPACT_HERO_WIDTH;
  const coverUrl = resolveAvatarUrl(profile.coverUrl);
  const avatarUrl = resolveAvatarUrl(profile.avatarUrl);
  // Also sets how far the content is pulled up: half of 108 gives a top margin of -54 px, which
  // centres the avatar on the cover's lower edge. Changing the size here keeps the two in step.
  const avatarSize = 108;
  const about = profile.about.trim() || `@${profile.userId}`;
  const city = profile.city.trim();
  // A blank date skips the formatter. An empty result hides the date item, and when the city is
  // empty too, the whole row goes, which avoids a stray gap in the column.
  const date = profile.createdAt.trim() === '' ? '' : formatProfileDate(profile.createdAt);
  // Layers are listed from top to bottom: an even 12 % black tint, the picture, then the warm
  // gradient, which shows through while the picture loads or if it fails. The tint is written as a
  // gradient with two equal stops because CSS allows a plain colour only in the last layer. Double
  // quotes in the address become %22, since a raw one would end the quoted url() early and
  // invalidate the whole declaration.
  const background = coverUrl
    ? `linear-gradient(rgba(0,0,0,0.12), rgba(0,0,0,0.12)), url("${coverUrl.replace(/"/g, '%22')}") center / cover no-repeat, ${WARM_GRADIENT}`
    : WARM_GRADIENT;

  // The block below the cover is positioned relative so that it paints over the cover, which is
  // itself positioned; together with the negative margin this keeps the avatar's upper half
  // visible. The avatar's ring uses the page background colour, so it reads as a cut-out where the
  // two overlap.
  return (
    <Box data-testid="profile-hero" data-compact={compact ? 'true' : 'false'} sx={{ position: 'relative' }}>
      <Box
        data-testid="profile-cover"
        // 30 % of the screen height within 210–280 px.
        sx={{ height: 'clamp(210px, 30vh, 280px)', position: 'relative', background, overflow: 'hidden' }}
      >
        <Box sx={{ position: 'absolute', top: '12px', left: '12px' }}>
          <ProfileCircleButton label="Назад" icon={<ArrowBackRounded />} onTap={props.onBack} />
        </Box>
        {isOwn && (
          <Box sx={{ position: 'absolute', top: '12px', right: '12px' }}>
            <ProfileCircleButton label="Редактировать профиль" icon={<EditRounded />} onTap={props.onEdit} />
          </Box>
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            bottom: '14px',
            right: '18px',
            display: 'flex',
            gap: '5px',
            alignItems: 'center',
          }}
        >
          <Box sx={{ width: '6px', height: '6px', borderRadius: '3px', bgcolor: 'rgba(255,255,255,0.5)' }} />
          <Box
            sx={{ width: '18px', height: '6px', borderRadius: '3px', bgcolor: 'rgba(255,255,255,0.95)' }}
          />
          <Box sx={{ width: '6px', height: '6px', borderRadius: '3px', bgcolor: 'rgba(255,255,255,0.5)' }} />
        </Box>
      </Box>
      <Box
        sx={{
          mt: `-${avatarSize / 2}px`,
          px: compact ? '14px' : '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: compact ? '6px' : '8px',
          position: 'relative',
        }}
      >
        <Box sx={{ position: 'relative' }}>
          <ProfileAvatar
            url={avatarUrl}
            initials={props.initials}
            size={avatarSize}
            border={`4px solid ${colors.background}`}
          />
          {isOwn && (
            <IconButton
              aria-label="Сменить фото"
              onClick={props.onEdit}
              sx={{
                position: 'absolute',
                right: '2px',
                bottom: '2px',
                width: '32px',
                height: '32px',
                bgcolor: colors.accent,
                color: '#FFFFFF',
                border: `2px solid ${colors.background}`,
                '&:hover': { bgcolor: colors.accentStrong },
              }}
            >
              <PhotoCameraRounded sx={{ fontSize: '16px' }} />
            </IconButton>
          )}
        </Box>
        <Box
          component="h1"
          data-testid="profile-name"
          sx={{
            m: 0,
            fontSize: compact ? '22px' : '26px',
            fontWeight: 800,
            color: colors.text,
            textAlign: 'center',
            lineHeight: 1.2,
            wordBreak: 'break-word',
          }}
        >
          {props.displayName}
        </Box>
        <Box
          data-testid="profile-about"
          sx={{
            fontSize: compact ? '14px' : '15px',
            color: colors.mutedText,
            textAlign: 'center',
            lineHeight: 1.4,
          }}
        >
          {about}
        </Box>
        {(city !== '' || date !== '') && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px', justifyContent: 'center' }}>
            {city !== '' && (
              <ProfileMeta icon={<LocationOnOutlined sx={{ fontSize: '17px' }} />} text={city} />
            )}
            {date !== '' && (
              <ProfileMeta icon={<CalendarMonthRounded sx={{ fontSize: '17px' }} />} text={date} />
            )}
          </Box>
        )}
        <Tooltip title="Скопировать ссылку">
          <ButtonBase
            aria-label="Скопировать ссылку"
            onClick={props.onCopyLink}
            sx={{
              maxWidth: '100%',
              gap: '6px',
              px: '12px',
              py: '6px',
              borderRadius: '16px',
              color: colors.accent,
              bgcolor: alpha(colors.accent, 0.1),
              fontSize: '14px',
              fontWeight: 600,
            }}
          >
            <LinkRounded sx={{ fontSize: '18px' }} />
            <Box
              component="span"
              data-testid="profile-link"
              sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {profileDisplayLink(profile)}
            </Box>
            <ContentCopyRounded sx={{ fontSize: '16px' }} />
          </ButtonBase>
        </Tooltip>
        <Box
          sx={{
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'stretch',
            borderRadius: '20px',
            bgcolor: colors.surface,
            border: `1px solid ${colors.border}`,
            mt: '4px',
          }}
        >
          <HeroMetric value={String(props.postCount)} label="Публикации" />
          <Box sx={{ width: '1px', bgcolor: colors.border, my: '10px' }} />
          <HeroMetric value="0" label="Друзья" />
          <Box sx={{ width: '1px', bgcolor: colors.border, my: '10px' }} />
          <HeroMetric value={String(props.followerCount)} label="Подписчики" />
        </Box>
        <Box sx={{ alignSelf: 'stretch', display: 'flex', gap: '10px', mt: '4px' }}>
          {isOwn ? (
            <>
              <ProfileActionButton
                primary
                label="Редактировать"
                icon={<EditRounded sx={{ fontSize: '18px' }} />}
                onTap={props.onEdit}
              />
              <ProfileActionButton
                primary={false}
                label="Выйти"
                icon={<LogoutRounded sx={{ fontSize: '18px' }} />}
                onTap={props.onLogout}
              />
            </>
          ) : (
            <>
              <ProfileActionButton
                primary
                label="Написать"
                icon={<ChatBubbleOutlineRounded sx={{ fontSize: '18px' }} />}
                onTap={props.signedIn ? props.onMessage : undefined}
              />
              <ProfileActionButton
                primary={false}
                label={props.following ? 'Вы подписаны' : 'Подписаться'}
                icon={
                  props.following ? (
                    <CheckRounded sx={{ fontSize: '18px' }} />
                  ) : (
                    <PersonAddAlt1Rounded sx={{ fontSize: '18px' }} />
                  )
                }
                onTap={props.signedIn ? props.onFollow : undefined}
              />
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
