// The inbox's toolkit parts that its first paint does not show: the actions menu, the snackbar and
// the text fields (the login and search fields show only once asked for). A text field without its
// select variant keeps the menu's code out of the first paint too.
import { lazy } from 'react';

const loadMenu = () => import('@mui/material/Menu');
const loadMenuItem = () => import('@mui/material/MenuItem');
const loadSnackbar = () => import('@mui/material/Snackbar');
const loadOutlinedInput = () => import('@mui/material/OutlinedInput');
const loadInputAdornment = () => import('@mui/material/InputAdornment');

export const Menu = lazy(loadMenu);
export const MenuItem = lazy(loadMenuItem);
export const Snackbar = lazy(loadSnackbar);
export const OutlinedInput = lazy(loadOutlinedInput);
export const InputAdornment = lazy(loadInputAdornment);

/** Fetches their code ahead of first use (the inbox calls it once idle). */
export function preloadInboxControls(): void {
  // A failed fetch is tried again on first use.
  Promise.all([loadMenu(), loadMenuItem(), loadSnackbar(), loadOutlinedInput(), loadInputAdornment()]).catch(
    () => {},
  );
}
