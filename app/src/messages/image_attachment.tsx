/*
 * Shows a single picture in a fixed frame, opens it in a viewer and saves it from there. A save
 * runs in sequence: pick a file name, load the bytes, ask the save dialog, then report the outcome
 * in a snackbar. The bytes come from the network or the device depending on the resolved address,
 * and a failure at any step ends up in the same notice. Because a save can outlast the component,
 * a ref records whether it is still mounted.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { AttachmentImageContent } from './attachment_image_content';
import { isWebHref, resolveMediaHref, safeAttachmentFileName, withoutFileScheme } from './attachment_rules';
import { DeferredImageViewer, DeferredSnackbar } from './deferred_views';
import { type MediaServices, useMediaServices } from './media_services';
import { UploadProgressOverlay } from './upload_progress_overlay';

export const SINGLE_IMAGE_WIDTH = 260;
export const SINGLE_IMAGE_HEIGHT = 180;

/** The bytes of a picture: a plain GET for web addresses, else the file on the device. */
export async function loadImageBytes(services: MediaServices, resolved: string, href: string): Promise<Blob> {
  if (isWebHref(href)) {
    const response = await services.download(href);
    // Without this check the body of a 404 page would be returned, and then saved, as the picture.
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Image download failed: ${response.status}`);
    }
    return response.blob();
  }
  // On the device the attachment's own path goes first; `href` is used only when that path is
  // empty.
  const path = resolved || href;
  if (!path) throw new Error('Image path is empty');
  // The scheme is stripped only for the read, so the error below still shows the path as it was
  // given.
  const file = await services.files().read(withoutFileScheme(path));
  if (!file) throw new Error(`File not found: ${path}`);
  return file;
}

/**
 * For an `Error` the text includes its name, as in "Error: Image path is empty"; any other thrown
 * value is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** One picture, 260 × 180 with corner radius 16; a tap opens the viewer, which can save it. */
export function ImageAttachment({
  attachment,
  messageId,
  index = 0,
}: {
  attachment: MessageAttachment;
  messageId?: string;
  index?: number;
}) {
  const services = useMediaServices();
  const resolved = attachment.resolvedHref;
  const href = resolveMediaHref(resolved, services.origin());
  const [open, setOpen] = useState(false);
  // The empty string means no notice: both the snackbar's message and its open flag derive from
  // this one value.
  const [snack, setSnack] = useState('');
  const noticed = useRef(false);
  // Set during render, so the snackbar mounts in the same pass that first has a message. It is
  // never set back.
  if (snack !== '') noticed.current = true;
  const shown = useRef(true);
  // Either address is enough to show or load something; with both empty the button is disabled.
  const tappable = href !== '' || resolved !== '';
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the ref would stay false and hide every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const saveImage = async () => {
    try {
      const name = safeAttachmentFileName(attachment);
      // Loaded before the dialog opens, so a failed download is reported without asking for a
      // place to save first.
      const bytes = await loadImageBytes(services, resolved, href);
      const chosen = await services.saveDialog().save(bytes, name, 'picture');
      // A falsy answer from the dialog ends the save without a notice.
      if (!shown.current || !chosen) return;
      setSnack('Картинка сохранена');
    } catch (error) {
      if (shown.current) setSnack(`Не удалось сохранить картинку: ${errorText(error)}`);
    }
  };

  return (
    <>
      <Box
        data-testid="image-attachment"
        sx={{
          position: 'relative',
          width: `${SINGLE_IMAGE_WIDTH}px`,
          height: `${SINGLE_IMAGE_HEIGHT}px`,
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        <ButtonBase
          aria-label="Открыть изображение"
          disabled={!tappable}
          onClick={() => setOpen(true)}
          sx={{ display: 'block', width: '100%', height: '100%' }}
        >
          <AttachmentImageContent href={href} resolved={resolved} />
        </ButtonBase>
        <UploadProgressOverlay messageId={messageId} index={index} />
      </Box>
      {open && (
        <DeferredImageViewer
          open={open}
          href={href}
          resolved={resolved}
          onClose={() => setOpen(false)}
          onSave={() => void saveImage()}
        />
      )}
      {/* Mounted from the first notice on, so that it can leave with its transition. */}
      {noticed.current && (
        <DeferredSnackbar
          open={snack !== ''}
          message={snack}
          autoHideDuration={4000}
          onClose={() => setSnack('')}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
    </>
  );
}
