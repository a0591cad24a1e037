import type { CSSProperties, MouseEvent } from 'react';
import { useExternalLinks } from './external_links_context';
import './message_bubble.css';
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

// The base and link styles are classes of message_bubble.css (its colours the theme's custom
// properties): a text in a room is drawn once per message and carries no style of its own unless
// its caller merges one over the base.
const boldStyle: CSSProperties = { fontWeight: 800 };
const italicStyle: CSSProperties = { fontStyle: 'italic' };
const boldItalicStyle: CSSProperties = { fontWeight: 800, fontStyle: 'italic' };

// The spans of a text depend on the text alone: a row scrolled past again, or rendered again for
// another reason, does not parse its text again. Bounded, so a long session does not keep them all.
const parsedTexts = new Map<string, readonly FormattedSpan[]>();
const parsedTextLimit = 2048;

/** The spans of `text`, parsed once per distinct text. */
export function formattedSpans(text: string): readonly FormattedSpan[] {
  const known = parsedTexts.get(text);
  if (known) return known;
  const spans = parseFormattedText(text);
  if (parsedTexts.size >= parsedTextLimit) parsedTexts.clear();
  parsedTexts.set(text, spans);
  return spans;
}

/** Message text with bold, italic and tappable links, as one softly wrapping paragraph. */
export function FormattedMessageText({ text, style, linkStyle, onLinkTap }: FormattedMessageTextProps) {
  const links = useExternalLinks();
  const spans = formattedSpans(text);

  // A caller's link style is merged over the base one; its colour also colours the underline.
  const callerLinkStyle: CSSProperties | undefined = linkStyle && {
    ...linkStyle,
    textDecorationColor: linkStyle.textDecorationColor ?? linkStyle.color,
  };

  const tap = (event: MouseEvent, href: string) => {
    event.preventDefault();
    openLink(href, onLinkTap, (url) => links.open(url));
  };

  return (
    <div data-testid="formatted-message-text" className="quilo-text" style={style}>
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
        // The link's own weight (the class's) wins over bold's, as a link merges its style over the one in force.
        const linkSpanStyle = span.italic ? italicStyle : undefined;
        return (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: spans have no identity beyond their place
            key={i}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            className="quilo-text-link"
            style={callerLinkStyle ? { ...linkSpanStyle, ...callerLinkStyle } : linkSpanStyle}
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
  if (span.bold) return span.italic ? boldItalicStyle : boldStyle;
  return span.italic ? italicStyle : undefined;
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
