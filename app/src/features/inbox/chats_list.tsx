import { Box, CircularProgress } from '@mui/material';
import { memo, type ReactNode, useCallback, useLayoutEffect } from 'react';
import { errorText } from '../../core/error_text';
import type { InboxState } from '../../core/inbox_controller';
import type { ChatsTab } from '../../messages/contact_display';
import type { Contact } from '../../models/contact';
import { holdFirstPaintRows, releaseFirstPaintRows } from '../../platform/first_paint';
import { useQuiloColors } from '../../theme/app_theme';
import { useDeferredOverscan } from '../../widgets/deferred_overscan';
import { FixedRowList } from '../../widgets/fixed_row_list';
import { type RowMetrics, rowTop } from '../../widgets/fixed_rows_window';
import { blurFocus } from './blur_focus';
import { emptyListText } from './chats_rules';
import { LightChatTile, tileColorVariables, tileHeight } from './light_chat_tile';

export interface ChatsListProps {
  inbox: InboxState;
  /** The rows of the chosen tab and search. */
  rows: readonly Contact[];
  tab: ChatsTab;
  search: string;
  highlighted: ReadonlySet<string>;
  currentUserId: string;
  onOpen: (contact: Contact) => void;
  /**
   * The live list is not ready to stand where the page drew the stored rows (still loading, or
   * a search or panel has moved it): while true the stored rows stay; once false they go in the
   * frame this list is drawn.
   */
  storedRowsHeld?: boolean;
}

const inboxOverscan = { top: 200, bottom: 400 };
export const inboxRowMetrics: RowMetrics = { rowHeight: tileHeight, separator: 1 };

interface InboxRowProps {
  contact: Contact;
  index: number;
  highlighted: boolean;
  currentUserId: string;
  onOpen: (contact: Contact) => void;
}

// Memoised: a scroll step renders only the rows that enter the window.
const InboxRow = memo(function InboxRow({
  contact,
  index,
  highlighted,
  currentUserId,
  onOpen,
}: InboxRowProps) {
  return (
    <div
      className={index === 0 ? 'quilo-row-slot quilo-tile-first' : 'quilo-row-slot quilo-tile-sep'}
      style={{ transform: `translateY(${rowTop(index, inboxRowMetrics)}px)` }}
    >
      <LightChatTile
        contact={contact}
        highlighted={highlighted}
        currentUserId={currentUserId}
        onTap={onOpen}
      />
    </div>
  );
});

/** The inbox's list, or what stands in its place while loading, after a failure or when empty. */
export function ChatsList({
  inbox,
  rows,
  tab,
  search,
  highlighted,
  currentUserId,
  onOpen,
  storedRowsHeld = false,
}: ChatsListProps) {
  const colors = useQuiloColors();
  useLayoutEffect(() => {
    if (storedRowsHeld) holdFirstPaintRows();
    else releaseFirstPaintRows();
  }, [storedRowsHeld]);
  useLayoutEffect(() => releaseFirstPaintRows, []);
  const overscan = useDeferredOverscan(inboxOverscan);
  const renderRow = useCallback(
    (index: number) => {
      const contact = rows[index];
      return (
        <InboxRow
          key={contact.roomId}
          contact={contact}
          index={index}
          highlighted={highlighted.has(contact.roomId)}
          currentUserId={currentUserId}
          onOpen={onOpen}
        />
      );
    },
    [rows, highlighted, currentUserId, onOpen],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }} style={tileColorVariables(colors)}>
      {inbox.status === 'loading' ? (
        <Centered>
          <CircularProgress sx={{ color: colors.accent }} aria-label="Загрузка" />
        </Centered>
      ) : inbox.status === 'error' ? (
        <Centered>
          <Box
            sx={{ color: colors.mutedText, fontSize: '15px' }}
          >{`Ошибка загрузки: ${errorText(inbox.error)}`}</Box>
        </Centered>
      ) : rows.length === 0 ? (
        <Centered>
          <Box sx={{ color: colors.mutedText, fontSize: '15px' }}>{emptyListText(tab, search)}</Box>
        </Centered>
      ) : (
        <FixedRowList
          count={rows.length}
          metrics={inboxRowMetrics}
          overscan={overscan}
          aria-label="Список чатов"
          data-testid="chats-scroller"
          // Dragging the list takes the keyboard away.
          onDrag={blurFocus}
          renderRow={renderRow}
        />
      )}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '24px',
      }}
    >
      {children}
    </Box>
  );
}
