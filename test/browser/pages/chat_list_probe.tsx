import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { VirtuosoHandle } from 'react-virtuoso';
import { ChatScrollController } from '../../../src/helpers/chat_scroll_controller';
import { ChatMessageList, type DomChatScrollPosition } from '../../../src/widgets/chat_message_list';

/** What a test reaches of the probe's list: the scroller's position and the virtualised list. */
export interface ChatListProbeHandles {
  readonly position: DomChatScrollPosition | null;
  readonly list: VirtuosoHandle | null;
  readonly controller: ChatScrollController;
}

const rowIds = (count: number) => Array.from({ length: count }, (_, i) => i);

/**
 * A conversation's list of `rows` rows, 80 px high but for the newest
 * `shortNewest`, which are 20 px: shortening them takes height away under
 * a list at its newest end, as rows measured smaller than their estimate do.
 */
export function ChatListProbe({ rows, shortNewest, expose }: { rows: number; shortNewest: number; expose: (handles: ChatListProbeHandles) => void }) {
  const [controller] = useState(() => new ChatScrollController());
  const listRef = useRef<VirtuosoHandle>(null);
  const position = useRef<DomChatScrollPosition | null>(null);
  const [items] = useState(() => rowIds(rows));
  const onPosition = useCallback(
    (p: DomChatScrollPosition | null) => {
      position.current = p;
      expose({
        get position() {
          return position.current;
        },
        get list() {
          return listRef.current;
        },
        controller,
      });
    },
    [controller, expose],
  );
  return (
    <Box sx={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <ChatMessageList
        controller={controller}
        items={items}
        itemKey={(i) => String(i)}
        renderItem={(i) => (
          <Box data-testid={`chat-probe-row-${i}`} sx={{ height: i >= rows - shortNewest ? 20 : 80 }}>
            row {i}
          </Box>
        )}
        loadingOlder={false}
        onPosition={onPosition}
        listRef={listRef}
      />
    </Box>
  );
}
