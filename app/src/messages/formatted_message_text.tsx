import type { CSSProperties, MouseEvent } from 'react';
import { useQuiloColors } from '../theme/app_theme';
import { useExternalLinks } from './external_links_context';
import { type FormattedSpan, parseFormattedText } from './formatted_text_parser';

export { type FormattedSpan, parseFormattedText } from './formatted_text_parser';

/** Answer true when the caller has handled the tapped address itself. */
export type LinkTapHandler = (
  href: string,
) => Promise<boolean | null | undefined> | boolean | null | undefined;

export interface FormattedMessageTextProps {
  /** The raw message text; rendered as text nodes only, never as HTML. */
  text: string;
  /** Merged over the base text style (its colour replaces the palette's text colour). */
  style?: CSSProperties;
  /** Merged over the base link style (its colour replaces the accent colour). */
  linkStyle?: CSSProperties;
  /** Offered every tapped link first; anything but true opens it outside the app. */
  onLinkTap?: LinkTapHandler;
}

const TEXT_FONT = '"QuiloRoboto", "NotoColorEmoji", "Roboto", "SF Pro Text", "Arial", "Helvetica Neue"';
// Shown once per message in long lists, so a plain style object rather than sx.
const paragraphStyle: CSSProperties = {
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  margin: 0,
};

/** Message text with bold, italic and tappable links, as one softly wrapping paragraph. */
export function FormattedMessageText({ text, style, linkStyle, onLinkTap }: FormattedMessageTextProps) {
  const colors = useQuiloColors();
  const links = useExternalLinks();
  const spans = parseFormattedText(text);

  const baseStyle: CSSProperties = {
    ...paragraphStyle,
    fontFamily: TEXT_FONT,
    fontSize: '16px',
    lineHeight: 1.35,
    letterSpacing: 0,
    ...style,
    color: style?.color ?? colors.text,
  };
  const linkColor = linkStyle?.color ?? colors.accent;
  const baseLinkStyle: CSSProperties = {
    fontWeight: 600,
    textDecorationLine: 'underline',
    textDecorationThickness: '1.4px',
    ...linkStyle,
    color: linkColor,
    textDecorationColor: linkStyle?.textDecorationColor ?? linkColor,
    cursor: 'pointer',
  };

  const tap = (event: MouseEvent, href: string) => {
    event.preventDefault();
    openLink(href, onLinkTap, (url) => links.open(url));
  };

  return (
    <div data-testid="formatted-message-text" style={baseStyle}>
      {spans.map((span, i) => {
        const spanStyle = styleOf(span);
        if (span.href === undefined) {
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: spans have no identity beyond their place
            <span key={i} style={spanStyle}>
              {span.text}
            </span>
          );
        }
        const href = span.href;
        return (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: spans have no identity beyond their place
            key={i}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            style={{ ...spanStyle, ...baseLinkStyle }}
            onClick={(event) => tap(event, href)}
          >
            {span.text}
          </a>
        );
      })}
    </div>
  );
}

function styleOf(span: FormattedSpan): CSSProperties | undefined {
  if (!span.bold && !span.italic) return undefined;
  return { fontWeight: span.bold ? 800 : undefined, fontStyle: span.italic ? 'italic' : undefined };
}

/**
 * Offers the address to the caller and opens it outside the app unless the caller
 * answered true. A handler that fails counts as not having handled it.
 */
export function openLink(
  href: string,
  onLinkTap: LinkTapHandler | undefined,
  open: (url: string) => void,
): void {
  if (!onLinkTap) {
    open(href);
    return;
  }
  let answer: ReturnType<LinkTapHandler>;
  try {
    answer = onLinkTap(href);
  } catch {
    open(href);
    return;
  }
  if (answer instanceof Promise) {
    answer.then(
      (handled) => {
        if (handled !== true) open(href);
      },
      () => open(href),
    );
  } else if (answer !== true) {
    open(href);
  }
}
