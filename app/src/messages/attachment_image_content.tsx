/*
 * Shows an attachment's picture from whichever kind of address it has. AttachmentImageContent
 * chooses between a network picture, a device file and the missing icon. Both loading components
 * follow the same course: an effect turns the address into something an img element can load, a
 * waiting box of the same size stands in meanwhile, and a failure in the effect or in the element
 * itself ends in the broken-picture fallback.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import type { LoadProgress } from '../platform/media_download';
import { useQuiloColors } from '../theme/app_theme';
import { isBrowserImageHref, withoutFileScheme } from './attachment_rules';
import { useMediaServices } from './media_services';

/**
 * A thin bar of the download: its share when the size is known, else a sliding stripe. Plain
 * elements (the stripe's animation is in message_bubble.css) rather than the toolkit's progress.
 */
function LoadingBar({ loaded, expected }: { loaded: number; expected: number }) {
  const main = useTheme().palette.primary.main;
  // A size of 0 counts as unknown. The ARIA values are then left out, which marks the bar as
  // indeterminate for assistive technology.
  const known = expected > 0;
  // 30 of 120 bytes gives 25. The cap holds the bar at 100 if more bytes arrive than were
  // announced.
  const percent = known ? Math.min(100, (loaded / expected) * 100) : 0;
  return (
    <div
      role="progressbar"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(percent) : undefined}
      className="quilo-loading-bar"
      style={{ backgroundColor: alpha(main, 0.3) }}
    >
      <div
        className={known ? undefined : 'quilo-loading-bar-stripe'}
        style={{ backgroundColor: main, width: known ? `${percent}%` : undefined }}
      />
    </div>
  );
}

/** The soft-accent fill with the icon at 36 px in the accent colour. */
export function AttachmentFallback({ icon }: { icon: 'broken' | 'missing' }) {
  const colors = useQuiloColors();
  const Icon = icon === 'broken' ? BrokenImageOutlined : HideImageOutlined;
  return (
    <Box
      data-testid={`attachment-fallback-${icon}`}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.softAccent,
        color: colors.accent,
      }}
    >
      <Icon sx={{ fontSize: '36px' }} />
    </Box>
  );
}

/**
 * Shared by the pictures and their waiting boxes, so the layout does not jump when the picture
 * arrives.
 */
const imgStyle = { width: '100%', height: '100%', display: 'block' } as const;

/** A network picture with a thin progress bar while it loads. */
export function NetworkAttachmentImage({ address, fit }: { address: string; fit: 'cover' | 'contain' }) {
  const services = useMediaServices();
  const colors = useQuiloColors();
  // Three situations share this state: failed, ready (url set), and loading (neither). Apart from
  // progress updates, each change replaces the whole object, so an old url or failure cannot
  // linger beside the new state.
  const [state, setState] = useState<{ url?: string; failed: boolean; progress?: LoadProgress }>({
    failed: false,
  });

  useEffect(() => {
    // blob: and data: addresses are already in memory.
    if (!/^https?:\/\//.test(address)) {
      // Other addresses go to the img element as they are. Nothing was registered for them, so
      // there is no cleanup to return.
      setState({ url: address, failed: false });
      return;
    }
    const controller = new AbortController();
    let objectUrl: string | undefined;
    // When the address changes, this takes the previous picture or failure off the screen before
    // the new download reports anything.
    setState({ failed: false });
    services
      .progressiveDownload(address, (progress) => setState((s) => ({ ...s, progress })), controller.signal)
      .then((blob) => {
        // The registered address is kept in the effect's closure as well as in state, because the
        // cleanup has to delete exactly the one this run created.
        objectUrl = services.files().register(blob);
        setState({ url: objectUrl, failed: false });
      })
      .catch(() => {
        // Aborting in the cleanup can also reject the download. Without this check, a run that was
        // already replaced would mark the new address as failed.
        if (!controller.signal.aborted) setState({ failed: true });
      });
    return () => {
      // Runs on unmount and whenever the address or the services change: the transfer is stopped,
      // and a picture already registered is given back to the file service.
      controller.abort();
      if (objectUrl) void services.files().delete(objectUrl);
    };
  }, [address, services]);

  if (state.failed) return <AttachmentFallback icon="broken" />;
  if (!state.url) {
    // Before the first progress report both numbers are 0, which LoadingBar shows as the sliding
    // stripe.
    const { loaded = 0, expected = 0 } = state.progress ?? {};
    return (
      <Box
        data-testid="attachment-image-loading"
        sx={{
          ...imgStyle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.softAccent,
        }}
      >
        <LoadingBar loaded={loaded} expected={expected} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={state.url}
      alt=""
      draggable={false}
      onError={() => setState({ failed: true })}
      sx={{ ...imgStyle, objectFit: fit }}
    />
  );
}

/** A picture kept on the device (a temporary file). */
function LocalAttachmentImage({ path, fit }: { path: string; fit: 'cover' | 'contain' }) {
  const services = useMediaServices();
  const [url, setUrl] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The lookup gets no abort signal, so this flag makes a late answer for an earlier path, or
    // after unmount, do nothing.
    let live = true;
    services
      .files()
      .loadableUrl(withoutFileScheme(path))
      .then((loadable) => live && setUrl(loadable))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [path, services]);
  if (failed) return <AttachmentFallback icon="broken" />;
  if (!url) return <Box sx={imgStyle} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      sx={{ ...imgStyle, objectFit: fit }}
    />
  );
}

/** The content rule shared by the single picture, the grid tiles and the viewer. */
export function AttachmentImageContent({
  href,
  resolved,
  fit = 'cover',
}: {
  href: string;
  resolved: string;
  fit?: 'cover' | 'contain';
}): ReactNode {
  // The order matters: an http, https, blob or data href wins even when resolved is set too.
  // Otherwise a non-empty resolved goes through the file service, and an empty one means there is
  // nothing to load.
  if (isBrowserImageHref(href)) return <NetworkAttachmentImage address={href} fit={fit} />;
  if (resolved) return <LocalAttachmentImage path={resolved} fit={fit} />;
  return <AttachmentFallback icon="missing" />;
}
