// A button's hint (MUI's tooltip, which brings its popper) loads after the first screen. The button
// itself is never re-created for it: it carries the hint as its accessible name from the start, and
// the tooltip is attached beside it (its popup goes to a portal) on the first hover, focus or
// long-press, which is then handed on to it. So the code's arrival costs nothing on screen, and a
// button focused meanwhile keeps its focus.
import type { TooltipProps } from '@mui/material/Tooltip';
import {
  type ComponentType,
  cloneElement,
  forwardRef,
  type ReactElement,
  type Ref,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

let Tooltip: ComponentType<TooltipProps> | undefined;
let loading: Promise<unknown> | undefined;

/** Loads the tooltip's code (once), so the first hover does not wait for the network. */
export function preloadHints(): Promise<unknown> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => {
      Tooltip = module.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

type Handlers = Partial<Record<HandlerName, (event: SyntheticEvent) => void>>;
const handlerNames = [
  'onMouseOver',
  'onMouseLeave',
  'onFocus',
  'onBlur',
  'onTouchStart',
  'onTouchEnd',
] as const;
type HandlerName = (typeof handlerNames)[number];
// The events that open a hint, and those that end the interaction they start.
const opening: Partial<Record<HandlerName, true>> = { onMouseOver: true, onFocus: true, onTouchStart: true };

type ChildProps = { 'aria-label'?: string; ref?: Ref<Element> } & Handlers;
export type HintProps = TooltipProps & { children: ReactElement<ChildProps> };

type RelayProps = Handlers & {
  handlers: RefObject<Handlers>;
  anchor: RefObject<Element | null>;
  pending: RefObject<{ name: HandlerName; type: string } | null>;
};

const assignRef = (ref: Ref<Element> | undefined, value: Element | null) => {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: Element | null }).current = value;
};

// The tooltip's own child: renders nothing, takes the listeners the tooltip gives its child (the real
// child calls them) and points the tooltip at the real child. The event that attached the tooltip is
// replayed once it is there; it stands for the real one, which React has already let go of.
const Relay = forwardRef<Element, RelayProps>(function Relay({ handlers, anchor, pending, ...given }, ref) {
  useLayoutEffect(() => {
    handlers.current = given;
  });
  useLayoutEffect(() => {
    const node = anchor.current;
    assignRef(ref, node);
    const first = pending.current;
    pending.current = null;
    if (node && first) {
      const event = { type: first.type, target: node, currentTarget: node } as unknown as SyntheticEvent;
      handlers.current[first.name]?.(event);
    }
    return () => assignRef(ref, null);
  }, [ref, anchor, handlers, pending]);
  return null;
});

/** `Tooltip` with the same props; the popup is attached on the child's first hover, focus or long-press. */
export function Hint(props: HintProps) {
  const { children, title, ...tooltipProps } = props;
  const [attached, setAttached] = useState(false);
  const anchor = useRef<Element | null>(null);
  const handlers = useRef<Handlers>({});
  const pending = useRef<{ name: HandlerName; type: string } | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const childRef = (children.props as ChildProps).ref;
  const ref = useCallback(
    (node: Element | null) => {
      anchor.current = node;
      assignRef(childRef, node);
    },
    [childRef],
  );
  const own: ChildProps = { ref };
  for (const name of handlerNames) {
    own[name] = (event: SyntheticEvent) => {
      children.props[name]?.(event);
      if (attached) {
        handlers.current[name]?.(event);
        return;
      }
      if (!opening[name]) {
        pending.current = null;
        return;
      }
      pending.current = { name, type: event.type };
      if (Tooltip) setAttached(true);
      else
        preloadHints().then(
          () => {
            if (alive.current && pending.current) setAttached(true);
          },
          () => {},
        );
    };
  }
  // The tooltip names a child that has no name of its own.
  if (typeof title === 'string' && children.props['aria-label'] === undefined) own['aria-label'] = title;
  // MUI checks, outside production builds, that its child carries this mark of its clone.
  if (attached && import.meta.env.MODE !== 'production')
    (own as Record<string, unknown>)['data-mui-internal-clone-element'] = true;

  const Loaded = attached ? Tooltip : undefined;
  return (
    <>
      {cloneElement(children, own)}
      {Loaded ? (
        <Loaded {...tooltipProps} title={title}>
          <Relay handlers={handlers} anchor={anchor} pending={pending} />
        </Loaded>
      ) : null}
    </>
  );
}
