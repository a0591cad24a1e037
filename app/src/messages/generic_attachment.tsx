/*
 * Draws the row shown for an attachment that opens elsewhere, along with two helpers: a size line
 * and an icon chosen by kind. The row does not work out its own texts or icon; the caller passes
 * them in. The address is resolved against the media services' origin on each render, and a tap
 * hands the result to the external links service. An upload overlay sits beside the button rather
 * than inside it, so it is not part of the tap target.
 */
import AudiotrackOutlined from '@mui/icons-material/GraphicEqRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { useQuiloColors } from '../theme/app_theme';
import { collectionSubtitle, resolveMediaHref } from './attachment_rules';
import { useExternalLinks } from './external_links_context';
import { useMediaServices } from './media_services';
import { UploadProgressOverlay } from './upload_progress_overlay';

export const META_COLOR = '#9C8E81';

/** The size line of an attachment in 12 px. */
export function AttachmentMeta({ attachment }: { attachment: MessageAttachment }) {
  // An empty text renders nothing at all, so no blank line takes up height under the title.
  const text = collectionSubtitle(attachment);
  return text ? <Box sx={{ fontSize: '12px', color: META_COLOR, lineHeight: 1.3 }}>{text}</Box> : null;
}

/**
 * The flags are tested in order and the first match wins, so an attachment flagged both image and
 * video gets the image icon. One with no flag set falls through to the plain file icon.
 */
export function attachmentIcon(attachment: MessageAttachment): ReactNode {
  if (attachment.isImage) return <ImageOutlined />;
  if (attachment.isVideo) return <VideocamOutlined />;
  if (attachment.isAudio) return <AudiotrackOutlined />;
  return <InsertDriveFileOutlined />;
}

/**
 * The three properties work only together, and only where the width is limited. In the row that
 * limit comes from `minWidth: 0` on the button and the text column, because a flex item otherwise
 * refuses to shrink below its unbroken text.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A file row; a tap opens its address outside the app. */
export function GenericAttachment({
  icon,
  title,
  subtitle,
  address,
  messageId,
  index = 0,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Raw address as given; when it is empty, the open icon at the end of the row is left out.
   */
  address: string;
  messageId?: string;
  /**
   * Goes with `messageId` to the upload overlay and affects nothing else in the row.
   */
  index?: number;
}) {
  const colors = useQuiloColors();
  const services = useMediaServices();
  const links = useExternalLinks();
  const href = resolveMediaHref(address, services.origin());
  return (
    <Box
      data-testid="generic-attachment"
      sx={{ position: 'relative', width: '100%', display: 'flex', alignItems: 'center', gap: '6px' }}
    >
      <ButtonBase
        onClick={() => {
          // With no resolved address the row still reacts to the press, but nothing is opened.
          if (href) links.open(href);
        }}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '10px',
          p: '8px 10px 8px 8px',
          borderRadius: '16px',
          border: `1px solid ${colors.border}`,
          textAlign: 'left',
          minWidth: 0,
        }}
      >
        <Box
          sx={{
            width: '42px',
            height: '42px',
            borderRadius: '12px',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: colors.softAccent,
            color: colors.accent,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ ...ellipsis, fontSize: '14px', fontWeight: 700, color: colors.text, lineHeight: 1.3 }}>
            {title}
          </Box>
          {subtitle && (
            <Box sx={{ ...ellipsis, fontSize: '12px', color: colors.mutedText, lineHeight: 1.3 }}>
              {subtitle}
            </Box>
          )}
        </Box>
        {address && <OpenInNewRounded sx={{ fontSize: '18px', color: colors.mutedText, flexShrink: 0 }} />}
      </ButtonBase>
      <UploadProgressOverlay messageId={messageId} index={index} inline />
    </Box>
  );
}
