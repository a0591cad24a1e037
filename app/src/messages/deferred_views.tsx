// The bubble's views that appear only after a tap or a finished action (the picture viewer, the
// save notice), loaded on first use; see deferred_part.
import { deferredPart } from './deferred_part';

export const DeferredImageViewer = deferredPart(() =>
  import('./image_viewer').then((module) => module.ImageViewer),
).View;

export const DeferredSnackbar = deferredPart(() =>
  import('@mui/material/Snackbar').then((module) => module.default),
).View;
