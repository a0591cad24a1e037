import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { errorText } from '../../core/error_text';
import type { InboxState } from '../../core/inbox_controller';
import type { ChatsTab } from '../../messages/contact_display';
import type { Contact } from '../../models/contact';
import { useQuiloColors } from '../../theme/app_theme';
import { useDeferredOverscan } from '../../widgets/deferred_overscan';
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
}

const inboxOverscan = { top: 200, bottom: 400 };

/** The inbox's list, or what stands in its place while loading, after a failure or when empty. */
export function ChatsList({ inbox, rows, tab, search, highlighted, currentUserId, onOpen }: ChatsListProps) {
  const colors = useQuiloColors();
  const overscan = useDeferredOverscan(inboxOverscan);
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
        <Virtuoso
          data={rows}
          style={{ height: '100%' }}
          aria-label="Список чатов"
          computeItemKey={(_index, contact) => contact.roomId}
          defaultItemHeight={tileHeight + 1}
          increaseViewportBy={overscan}
          // Dragging the list takes the keyboard away.
          isScrolling={(scrolling) => {
            if (scrolling) blurFocus();
          }}
          itemContent={(index, contact) => (
            <div className={index === 0 ? 'quilo-tile-first' : 'quilo-tile-sep'}>
              <LightChatTile
                contact={contact}
                highlighted={highlighted.has(contact.roomId)}
                currentUserId={currentUserId}
                onTap={onOpen}
              />
            </div>
          )}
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
