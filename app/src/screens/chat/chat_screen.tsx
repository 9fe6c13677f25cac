import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../state/app_state.ts';
import type { MessageBar } from '../../navigation/message_bar.ts';
import type { Contact, MessageModel } from '../../model/models.ts';
import type { AppNavigator, RouteBuilder } from '../../navigation/navigator.ts';
import type { Clock } from '../../platform/clock.ts';
import { ThemedBackground } from '../../theme/themed_background.tsx';
import { useAppState } from '../../state/use_app_state.ts';
import { PageFrame } from '../../views/page_frame.tsx';
import { EmptyConversationNote } from '../../views/empty_conversation_note.tsx';
import { useAnnounce } from '../../views/live_region.tsx';
import { SnackBarLift } from '../../views/snack_bar_lift.tsx';
import { buildChatItems, calendarDayOf, recentDeviceTimeZone } from './chat_formatters.ts';
import { NewMessageIndicator } from './chat_separators.tsx';
import { Composer } from './composer.tsx';
import { FollowingSessionBanner } from './session_banner.tsx';
import { FollowingSessionChip, type SessionChipSource } from './session_chip.tsx';
import { ChatScreenState, type VoiceSession } from './chat_screen_state.ts';
import { chatVoice, type ChatDevices } from './chat_voice.ts';
import { NavigatorKeyPrompts } from './key_prompts.tsx';
import { MessageList } from './message_list.tsx';
import { ConnectionLine } from './connection_line.tsx';
import { safeArea } from '../../theme/app_theme.ts';

export interface ChatScreenProps {
  readonly appState: AppState;
  readonly contact: Contact;
  readonly messages: MessageBar;
  readonly navigator: AppNavigator;
  readonly onClose: () => void;
  readonly clock?: Clock;
  /** The zone for day labels and times; the device's when absent. */
  readonly timeZone?: string;
  /**
   * Draws the message area's background around its content; the theme's background with
   * its dot pattern when absent.
   */
  readonly messageAreaFrame?: (content: ReactNode) => ReactNode;
  /**
   * The device's microphone, voice player and secure window. The voice messages are made from
   * them unless `createVoice` is given; without either, recording and playback stay off.
   */
  readonly devices?: ChatDevices;
  /** Makes the voice messages' controller for the screen (tests plug in their own). */
  readonly createVoice?: (state: ChatScreenState) => VoiceSession;
}

/** Runs `work` in a task of its own once the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  // A page without frames (jsdom) runs it in the next task.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** The conversation page for one contact, as the navigator pushes it. */
export function chatRoute(props: Omit<ChatScreenProps, 'onClose'>): RouteBuilder<void> {
  return (close) => <ChatScreen {...props} onClose={() => close()} />;
}

/**
 * One conversation: header with the session chip and actions, the session banner, the
 * messages, and the composer. Locked whenever it opens; its state object holds every key
 * and decrypted text and drops them when the screen goes.
 */
export function ChatScreen(props: Readonly<ChatScreenProps>) {
  const clock = props.clock ?? props.appState.clock;
  // The root's live region: stable for the app's life, so the state made once may keep it.
  const announce = useAnnounce();
  // The page is built for one contact and one model, so one state serves its whole life.
  const [state] = useState(
    () =>
      new ChatScreenState({
        appState: props.appState,
        crypto: props.appState.crypto,
        salts: props.appState.storage,
        contact: props.contact,
        clock,
        messages: props.messages,
        prompts: new NavigatorKeyPrompts(props.navigator, props.appState.logger),
        secureWindow: props.devices?.secureWindow,
        logger: props.appState.logger,
        announce,
        afterDraw: afterNextFrame,
      }),
  );
  useAppState(state);
  // One factory for the screen's life; each mount (StrictMode mounts twice) makes its own voice.
  const [createVoice] = useState(() => {
    if (props.createVoice) return props.createVoice;
    if (!props.devices) return undefined;
    return chatVoice({
      appState: props.appState,
      salts: props.appState.storage,
      devices: props.devices,
      messages: props.messages,
      clock,
      logger: props.appState.logger,
    });
  });
  useEffect(() => {
    state.start();
    const voice = createVoice?.(state);
    const detachVoice = voice ? state.attachVoice(voice) : null;
    return () => {
      state.dispose();
      detachVoice?.();
    };
  }, [state, createVoice]);
  // Runs after every commit: what the state asked to do once the frame is drawn.
  useEffect(() => state.didRender());

  const messages = state.currentMessages;
  const now = clock.now();
  // The device's zone is read once a second at most, not once a row or a redraw.
  const timeZone = props.timeZone ?? recentDeviceTimeZone(now);
  const today = calendarDayOf(now, timeZone);
  const todayKey = `${today.year}-${today.month}-${today.day}`;
  // Day labels change only with the thread or the date.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const items = useMemo(() => buildChatItems(messages, now, timeZone), [messages, todayKey, timeZone]);

  // The route hands a new close function with each redraw of the pages; the header keeps one.
  const onClose = useRef(props.onClose);
  useLayoutEffect(() => {
    onClose.current = props.onClose;
  });
  // One set of handlers for the screen's life, so the header and composer redraw only when
  // what they show changes, not on every decryption that lands.
  const handlers = useMemo(
    () => ({
      onBack: () => onClose.current(),
      onChip: () => void state.toggleSession(),
      onChangeKey: () => void state.changeKey(),
      onEndSession: () => state.lockAll(),
      onTextChange: (text: string) => state.setComposerText(text),
      onFocusChange: (focused: boolean) => state.setComposerFocused(focused),
      onSend: () => void state.send(),
      onIndicator: () => state.scrollToBottom(),
      onRecordStart: () => void state.voice?.startRecording(),
      onRecordStop: () => void state.voice?.stopRecording(),
      onRecordCancel: () => void state.voice?.stopRecording({ cancel: true }),
      onTogglePlay: (message: MessageModel) => void state.voice?.togglePlayAudio(message),
    }),
    [state],
  );

  const voice = state.voice;
  const list = (
    <>
      <MessageList
        state={state}
        items={items}
        messages={messages}
        timeZone={timeZone}
        onTogglePlay={voice ? handlers.onTogglePlay : undefined}
        playingMessageId={voice?.playingMessageId ?? null}
        playedSeconds={voice ? Math.floor(voice.playbackPositionMs / 1000) : 0}
      />
      {messages.length === 0 ? <EmptyConversationNote relayKeepSeconds={props.appState.relayKeepSeconds} /> : null}
      {state.showNewMessageIndicator ? <NewMessageIndicator onTap={handlers.onIndicator} /> : null}
    </>
  );

  return (
    <PageFrame
      title={props.contact.nickname}
      label={`Conversation with ${props.contact.nickname}`}
      style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'transparent' }}
    >
      <ChatHeader
        contact={props.contact}
        session={state.session}
        onBack={handlers.onBack}
        onChip={handlers.onChip}
        onChangeKey={handlers.onChangeKey}
        onEndSession={handlers.onEndSession}
      />
      <FollowingSessionBanner source={state.session} />
      <ConnectionLine text={state.connectionLine} />
      {props.messageAreaFrame ? (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{props.messageAreaFrame(list)}</Box>
      ) : (
        <ThemedBackground pattern style={{ flex: 1, minHeight: 0 }}>
          {list}
        </ThemedBackground>
      )}
      <ComposerLift>
        <Composer
          text={state.composerText}
          onTextChange={handlers.onTextChange}
          onFocusChange={handlers.onFocusChange}
          onSend={handlers.onSend}
          isRecording={voice?.isRecording ?? false}
          recordingSeconds={voice?.isRecording ? voice.recordingElapsedSeconds : 0}
          canRecord={!state.hasText}
          onRecordStart={voice ? handlers.onRecordStart : undefined}
          onRecordStop={voice ? handlers.onRecordStop : undefined}
          onRecordCancel={voice ? handlers.onRecordCancel : undefined}
          clock={clock}
        />
      </ComposerLift>
    </PageFrame>
  );
}

/**
 * Holds the composer and lifts snack bars above it by its height as it grows and shrinks
 * (one to four lines), so a failure is never drawn over what the user typed.
 */
function ComposerLift({ children }: Readonly<{ children: ReactNode }>) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={ref}>
      <SnackBarLift px={height} />
      {children}
    </Box>
  );
}

interface ChatHeaderProps {
  readonly contact: Contact;
  readonly session: SessionChipSource;
  readonly onBack: () => void;
  readonly onChip: () => void;
  readonly onChangeKey: () => void;
  readonly onEndSession: () => void;
}

const ChatHeader = memo(function ChatHeader(props: Readonly<ChatHeaderProps>) {
  return (
    <AppBar
      position="static"
      elevation={1}
      sx={{
        // The theme pads app bars with the status bar's inset; the bar grows by it.
        height: safeArea('top', 76),
        justifyContent: 'center',
        bgcolor: (theme: Theme) => theme.m3.roles.surface,
        color: (theme: Theme) => theme.m3.roles.onSurface,
        backgroundImage: 'none',
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: 76, gap: 1, pl: 0.5, pr: 0.5 }}>
        <HeaderTitle contact={props.contact} onBack={props.onBack} />
        <FollowingSessionChip source={props.session} onTap={props.onChip} />
        <HeaderActions onChangeKey={props.onChangeKey} onEndSession={props.onEndSession} />
      </Toolbar>
    </AppBar>
  );
});

// The header is drawn once: the chip alone changes as the session opens and as its seconds
// pass, and it follows the state on its own.

const HeaderTitle = memo(function HeaderTitle({ contact, onBack }: Readonly<{ contact: Contact; onBack: () => void }>) {
  return (
    <>
      <Tooltip title="Back">
        <IconButton aria-label="Back" onClick={onBack} color="inherit">
          <ArrowBackRounded />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h1" noWrap sx={{ fontWeight: 700 }}>
          {contact.nickname}
        </Typography>
        <Typography
          variant="labelSmall"
          component="p"
          noWrap
          sx={{ mt: '2px', mb: 0, color: (theme: Theme) => theme.m3.roles.onSurfaceVariant }}
        >
          {contact.userId}
        </Typography>
      </Box>
    </>
  );
});

const HeaderActions = memo(function HeaderActions({
  onChangeKey,
  onEndSession,
}: Readonly<{ onChangeKey: () => void; onEndSession: () => void }>) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <>
      <Tooltip title="Actions">
        <IconButton
          aria-label="Actions"
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          color="inherit"
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // Drawn inside the page's main landmark rather than at the end of the body.
        disablePortal
      >
        <MenuItem onClick={choose(onChangeKey)} sx={{ minHeight: 48, gap: 1 }}>
          <KeyRounded sx={{ fontSize: 18 }} />
          Change Key
        </MenuItem>
        <MenuItem onClick={choose(onEndSession)} sx={{ minHeight: 48, gap: 1 }}>
          <LockOutlined sx={{ fontSize: 18 }} />
          End Session
        </MenuItem>
      </Menu>
    </>
  );
});
