import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageModel } from '../../model/models.ts';
import { MessageBubble } from './message_bubble.tsx';
import { formatDuration, type ChatItem } from './chat_formatters.ts';
import { DateSeparator } from './chat_separators.tsx';
import { MessageState, type DeliveryAction } from './message_state.tsx';
import { sameDelivery } from '../../state/delivery.ts';
import type { ChatScreenState, RowDisplay } from './chat_screen_state.ts';
import { animateToEnd, browserFrames } from './scroll_animation.ts';

/**
 * Tells each message row how much of it is on screen. One observer serves the whole list;
 * without IntersectionObserver (tests without a layout) nothing is reported.
 */
class VisibilityReporter {
  readonly #listeners = new Map<Element, (fraction: number) => void>();
  #observer: IntersectionObserver | null = null;

  observe(element: Element, listener: (fraction: number) => void): () => void {
    if (typeof IntersectionObserver === 'undefined') return () => undefined;
    this.#observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.#listeners.get(entry.target)?.(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      // Any sliver on screen counts, so the first threshold sits just above nothing.
      { threshold: [0, 0.000001, 0.25, 0.5, 0.75, 1] },
    );
    this.#listeners.set(element, listener);
    this.#observer.observe(element);
    return () => {
      this.#listeners.delete(element);
      this.#observer?.unobserve(element);
    };
  }
}

export interface MessageListProps {
  readonly state: ChatScreenState;
  readonly items: readonly ChatItem[];
  readonly messages: readonly MessageModel[];
  readonly timeZone?: string;
  /** The voice messages' play button; absent until they are plugged in. */
  readonly onTogglePlay?: (message: MessageModel) => void;
  readonly playingMessageId?: string | null;
  /** Whole seconds played of the voice message playing. */
  readonly playedSeconds?: number;
}

const ESTIMATED_MESSAGE_ROW_PX = 96;
const ESTIMATED_SEPARATOR_ROW_PX = 48;

/**
 * The conversation's rows, built only as they come near the screen: a thread of any length
 * keeps a screenful and a few rows either side in the page. Rows are measured as drawn.
 */
export function MessageList({
  state,
  items,
  messages,
  timeZone,
  onTogglePlay,
  playingMessageId,
  playedSeconds = 0,
}: Readonly<MessageListProps>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [reporter] = useState(() => new VisibilityReporter());
  // Kept while the rows stay the same: a new key function makes the virtualiser lay out the
  // whole thread again, which every redraw (each decryption that lands) would then pay.
  const estimateSize = useCallback(
    (index: number) => (items[index]?.kind === 'date' ? ESTIMATED_SEPARATOR_ROW_PX : ESTIMATED_MESSAGE_ROW_PX),
    [items],
  );
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  // The virtualiser hands out fresh functions on each render; nothing here is memoised by them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 4,
    paddingStart: 12,
    paddingEnd: 12,
  });

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let stop: (() => void) | null = null;
    const detach = state.scrollController.attach({
      get offset() {
        return element.scrollTop;
      },
      get maxExtent() {
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      animateToEnd(durationMs) {
        stop?.();
        stop = animateToEnd(element, durationMs, browserFrames(window));
      },
    });
    return () => {
      stop?.();
      detach();
    };
  }, [state]);

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label="Messages"
      // Busy while rows in view are being decrypted: a wrong phrase has had its try once it is not.
      aria-busy={state.decryptionsUnderWay > 0}
      // Reached with Tab and scrolled with the arrow and page keys, as any scrolling region must be.
      tabIndex={0}
      onScroll={() => state.onScroll()}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        px: '16px',
        '&:focus-visible': { outline: (theme: Theme) => `2px solid ${theme.m3.roles.primary}`, outlineOffset: '-2px' },
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (!item) return null;
          return (
            // A plain element with an inline position: a styled one would resolve its styles
            // again for every row on each redraw, and every decryption that lands redraws.
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              role="listitem"
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {item.kind === 'date' ? (
                <DateSeparator label={item.label} />
              ) : (
                <MessageRow
                  state={state}
                  display={state.rowDisplay(item.message)}
                  message={item.message}
                  messageIndex={item.messageIndex}
                  messages={messages}
                  reporter={reporter}
                  timeZone={timeZone}
                  onTogglePlay={onTogglePlay}
                  isPlaying={playingMessageId === item.message.messageId}
                  playedSeconds={playingMessageId === item.message.messageId ? playedSeconds : 0}
                />
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}

interface MessageRowProps {
  readonly state: ChatScreenState;
  readonly display: RowDisplay;
  readonly message: MessageModel;
  readonly messageIndex: number;
  readonly messages: readonly MessageModel[];
  readonly reporter: VisibilityReporter;
  readonly timeZone: string | undefined;
  readonly onTogglePlay: ((message: MessageModel) => void) | undefined;
  readonly isPlaying: boolean;
  readonly playedSeconds: number;
}

/** Redrawn only when what it shows changes: a decryption arriving redraws its own row alone. */
const MessageRow = memo(function MessageRow(props: Readonly<MessageRowProps>) {
  const { state, message, messageIndex, messages, reporter } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Where this row stands in the list and how much of it was last seen, for reports that
  // arrive later and for the report of leaving.
  const placed = useRef({ messageIndex, messages, fraction: 0 });

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const stop = reporter.observe(element, (fraction) => {
      placed.current.fraction = fraction;
      state.handleVisibilityChange(placed.current.messageIndex, placed.current.messages, fraction);
    });
    return () => {
      stop();
      // A row taken out of the page (scrolled far away, or the screen closing) is no longer seen.
      const last = placed.current;
      if (last.fraction > 0) {
        last.fraction = 0;
        state.handleVisibilityChange(last.messageIndex, last.messages, 0);
      }
    };
  }, [reporter, state]);

  useEffect(() => {
    const last = placed.current;
    if (last.messageIndex === messageIndex && last.messages === messages) return;
    const moved = last.messageIndex !== messageIndex;
    placed.current = { messageIndex, messages, fraction: last.fraction };
    // A message earlier in the thread moved this row: its old position is no longer on screen.
    if (moved && last.fraction > 0) {
      state.handleVisibilityChange(last.messageIndex, messages, 0);
      state.handleVisibilityChange(messageIndex, messages, last.fraction);
    }
  }, [state, messageIndex, messages]);

  const { display } = props;
  // Kept while the message is the same, so that the delivery state (a menu with its popover)
  // is not drawn again when only the text changes, as it does when a decryption lands.
  const onAction = useCallback(
    (action: DeliveryAction) => {
      if (action === 'retry') state.retrySend(message);
      else if (action === 'delete') state.discardUnsent(message);
      else state.resend(message);
    },
    [state, message],
  );
  const delivery = display.delivery;
  const status = useMemo(
    () => (delivery === null ? undefined : <MessageState delivery={delivery} timeZone={props.timeZone} onAction={onAction} />),
    [delivery, props.timeZone, onAction],
  );
  const trailing = display.isAudio ? (
    <IconButton
      size="small"
      aria-label={props.isPlaying ? 'Stop voice message' : 'Play voice message'}
      disabled={!display.canPlay || props.onTogglePlay === undefined}
      onClick={() => props.onTogglePlay?.(message)}
      sx={{ p: 0 }}
    >
      {props.isPlaying ? <StopCircleOutlined sx={{ fontSize: 20 }} /> : <PlayCircleOutlined sx={{ fontSize: 20 }} />}
    </IconButton>
  ) : undefined;

  return (
    <div ref={ref} data-message-row={`message-${message.messageId}`}>
      <MessageBubble
        message={message}
        isMine={display.isMine}
        isReadable={display.isReadable}
        text={display.text}
        isCiphertext={display.isCiphertext}
        trailing={trailing}
        below={props.isPlaying ? <PlaybackPosition played={props.playedSeconds} total={message.durationSeconds} /> : undefined}
        timeZone={props.timeZone}
        status={status}
      />
    </div>
  );
}, sameRow);

function sameRow(before: Readonly<MessageRowProps>, after: Readonly<MessageRowProps>): boolean {
  const a = before.display;
  const b = after.display;
  return (
    before.message === after.message &&
    before.messageIndex === after.messageIndex &&
    before.messages === after.messages &&
    before.state === after.state &&
    before.reporter === after.reporter &&
    before.timeZone === after.timeZone &&
    before.onTogglePlay === after.onTogglePlay &&
    before.isPlaying === after.isPlaying &&
    before.playedSeconds === after.playedSeconds &&
    a.text === b.text &&
    a.isMine === b.isMine &&
    a.isReadable === b.isReadable &&
    a.isExpired === b.isExpired &&
    a.isAudio === b.isAudio &&
    // Only a voice row shows whether it can play: a text row stays as it is when a session opens.
    (!a.isAudio || a.canPlay === b.canPlay) &&
    sameDelivery(a.delivery, b.delivery) &&
    a.isCiphertext === b.isCiphertext
  );
}

/** How far the voice message playing has got: a bar and "0:02 / 0:05". */
export function PlaybackPosition({ played, total }: Readonly<{ played: number; total: number | null | undefined }>) {
  const length = total !== null && total !== undefined && total > 0 ? total : null;
  const shown = length === null ? played : Math.min(played, length);
  const words = length === null ? formatDuration(shown) : `${formatDuration(shown)} / ${formatDuration(length)}`;
  return (
    <Box data-playback="" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <LinearProgress
        variant={length === null ? 'indeterminate' : 'determinate'}
        value={length === null ? undefined : (shown / length) * 100}
        aria-label="Played"
        aria-valuetext={length === null ? formatDuration(shown) : `${formatDuration(shown)} of ${formatDuration(length)}`}
        sx={{ flex: 1, height: 4, borderRadius: 2 }}
      />
      <Typography variant="labelSmall" component="span" aria-hidden sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {words}
      </Typography>
    </Box>
  );
}
