// A button's hint (MUI's tooltip, which brings its popper) loads after the first screen: until
// then the button carries the hint as its accessible name only, as the tooltip itself would.
import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, cloneElement, type ReactElement, useSyncExternalStore } from 'react';

let Tooltip: ComponentType<TooltipProps> | undefined;
let loading: Promise<unknown> | undefined;
const listeners = new Set<() => void>();

/** Loads the tooltip's code (once); every hint on screen then shows it on hover and focus. */
export function preloadHints(): Promise<unknown> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => {
      Tooltip = module.default;
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const current = () => Tooltip;

export type HintProps = TooltipProps & { children: ReactElement<{ 'aria-label'?: string }> };

/** `Tooltip` with the same props; drawn without the popup until the tooltip's code is there. */
export function Hint(props: HintProps) {
  const Loaded = useSyncExternalStore(subscribe, current, current);
  if (Loaded) return <Loaded {...props} />;
  const { title, children } = props;
  // The tooltip names a child that has no name of its own.
  if (typeof title === 'string' && children.props['aria-label'] === undefined)
    return cloneElement(children, { 'aria-label': title });
  return children;
}
