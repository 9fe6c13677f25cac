import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef } from 'react';
import type { AppState } from '../../state/app_state.ts';
import type { Contact } from '../../model/models.ts';
import type { AppNavigator } from '../../navigation/navigator.ts';
import type { MessageQueue } from '../../navigation/message_bar.ts';
import type { Platform } from '../../platform/platform.ts';
import { useAppState } from '../../state/use_app_state.ts';
import { ConnectionStatus } from '../../views/connection_status.tsx';
import { DeliveryMark } from '../chat/delivery_mark.tsx';
import { ThemedBackground } from '../../theme/themed_background.tsx';
import { messageBarLoader } from '../../views/deferred_message_bar_host.tsx';
import { PageFrame } from '../../views/page_frame.tsx';
import { chatScreenLoader } from '../chat/chat_screen_loader.ts';
import { askEditContact, askNewContact } from './contact_dialogs.tsx';
import { HomeScreenController, type ContactRowView, type HomePages } from './home_screen_state.ts';
import { showInviteSheet } from './invite_sheet.tsx';
import type { Clock } from '../../platform/clock.ts';
import { useLongPress } from '../../views/long_press.ts';
import { openQrCodePage, openSettingsPage } from './pages.tsx';
import { safeArea } from '../../theme/app_theme.ts';
import { SnackBarLift } from '../../views/snack_bar_lift.tsx';
import { VISUALLY_HIDDEN } from '../../views/visually_hidden.ts';

/** What the home screen takes from the root besides the model. */
export interface HomeRoot {
  readonly navigator: AppNavigator;
  readonly platform: Platform;
  readonly messages: MessageQueue;
  readonly serviceOrigin: string;
  openConversation(contact: Contact): void;
}

export interface HomeScreenProps {
  readonly appState: AppState;
  readonly root: HomeRoot;
}

// Room below the list for the two floating buttons.
const FAB_CLEARANCE_PX = 96;
const ROW_GAP_PX = 8;
const ESTIMATED_ROW_PX = 73;

/** The registered user's home: their ID, the contacts with locked previews, and the ways to add more. */
export function HomeScreen({ appState, root }: Readonly<HomeScreenProps>) {
  useAppState(appState);
  // Fetched while the list shows, so opening a conversation or the first message does not wait for its script.
  useEffect(() => {
    void chatScreenLoader.preload();
    void messageBarLoader.preload();
  }, []);
  const controller = useMemo(() => {
    const { navigator, platform, messages } = root;
    const pages: HomePages = {
      openConversation: (contact) => root.openConversation(contact),
      openSettings: () => openSettingsPage(navigator, { appState, messages }),
      openQrCode: (links) => openQrCodePage(navigator, { links, clipboard: platform.clipboard, messages }),
    };
    return new HomeScreenController({
      appState,
      clipboard: platform.clipboard,
      share: platform.share,
      messages,
      serviceOrigin: root.serviceOrigin,
      dialogs: {
        askNewContact: (ownUserId) => askNewContact(navigator, ownUserId),
        askEditContact: (contact) => askEditContact(navigator, contact),
        showInvite: (sheet) => showInviteSheet(navigator, sheet),
      },
      pages,
    });
  }, [appState, root]);

  const profile = appState.profile;
  return (
    <ThemedBackground>
    <PageFrame title={null} label="Home" style={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0, px: 1.5, pt: 2 }}>
            <Typography variant="titleLarge" component="h1" sx={{ color: 'text.primary' }}>
              Tindrel
            </Typography>
            <ConnectionStatus liveChannel={appState.liveChannel} />
          </Box>
          <IconAction title="Refresh inbox" onClick={() => controller.refresh()} icon={<RefreshIcon />} />
          <IconAction title="Settings" onClick={() => controller.openSettings()} icon={<SettingsIcon />} />
        </Toolbar>
      </AppBar>
      {profile === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <ProfileHeader
            userId={profile.userId}
            onCopy={() => controller.copyUserId()}
            onShowQr={() => controller.openQrCode()}
          />
          {appState.contacts.length === 0 ? (
            <EmptyContacts onAdd={() => void controller.openAddContact()} />
          ) : (
            <ContactList contacts={appState.contacts} controller={controller} clock={appState.clock} />
          )}
        </>
      )}
      <FabSnackBarLift navigator={root.navigator} />
      <Box
        sx={{
          position: 'absolute',
          left: safeArea('left'),
          right: safeArea('right'),
          bottom: safeArea('bottom', 16),
          display: 'flex',
          justifyContent: 'center',
          gap: 1.5,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <Fab variant="extended" color="primary" onClick={() => void controller.openAddContact()}>
          <PersonAddIcon sx={{ mr: 1 }} />
          Add contact
        </Fab>
        <Fab variant="extended" onClick={() => void controller.openInvite()} sx={{ bgcolor: (t) => t.m3.roles.secondaryContainer, color: (t) => t.m3.roles.onSecondaryContainer }}>
          <LinkIcon sx={{ mr: 1 }} />
          Invite
        </Fab>
      </Box>
    </PageFrame>
    </ThemedBackground>
  );
}

/** While home is the page on top, messages float above its floating buttons (56 px, 16 px below, 8 between). */
function FabSnackBarLift({ navigator }: Readonly<{ navigator: AppNavigator }>) {
  useAppState(navigator);
  return navigator.routes.some((route) => route.kind === 'page') ? null : <SnackBarLift px={80} />;
}

function IconAction({ title, onClick, icon }: Readonly<{ title: string; onClick: () => void; icon: React.ReactNode }>) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: 'text.primary' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export function ProfileHeader({
  userId,
  onCopy,
  onShowQr,
}: Readonly<{ userId: string; onCopy: () => void; onShowQr: () => void }>) {
  return (
    <Card
      component="section"
      aria-label="Your ID"
      elevation={0}
      sx={{
        mx: 2,
        mb: 1,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: 4,
        bgcolor: (t) => t.m3.roles.surfaceContainerHigh,
        flexShrink: 0,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          bgcolor: (t) => t.m3.roles.primaryContainer,
          color: (t) => t.m3.roles.onPrimaryContainer,
        }}
      >
        <LockIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: 'text.secondary' }}>
          Your ID
        </Typography>
        <Typography variant="titleMedium" component="p" sx={{ fontFamily: 'monospace', fontWeight: 600, color: 'text.primary' }}>
          {userId}
        </Typography>
      </Box>
      <IconAction title="Copy User ID" onClick={onCopy} icon={<ContentCopyIcon />} />
      <IconAction title="Show QR code" onClick={onShowQr} icon={<QrCodeIcon />} />
    </Card>
  );
}

export function EmptyContacts({ onAdd }: Readonly<{ onAdd: () => void }>) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, pb: `${FAB_CLEARANCE_PX}px` }}>
      <PersonSearchIcon aria-hidden sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Add your first contact by UserID.
      </Typography>
      <Button variant="contained" onClick={onAdd}>
        Add contact
      </Button>
    </Box>
  );
}

/** A page's layout may not be measured yet (or ever, in tests): the window's height stands in. */
const observeListRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }));

/** The contacts in stored order; rows are built as they scroll into view, each from the model at that moment. */
function ContactList({
  contacts,
  controller,
  clock,
}: Readonly<{ contacts: readonly Contact[]; controller: HomeScreenController; clock: Clock }>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Nothing here is memoised, so the virtualizer's changing functions are read fresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => contacts[index]?.userId ?? index,
    gap: ROW_GAP_PX,
    overscan: 6,
    paddingEnd: FAB_CLEARANCE_PX,
    observeElementRect: observeListRect,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pb: safeArea('bottom') }}>
      <Box role="list" aria-label="Contacts" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const contact = contacts[item.index];
          if (contact === undefined) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-setsize={contacts.length}
              aria-posinset={item.index + 1}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <ContactRow
                row={controller.rowFor(contact)}
                onOpen={() => controller.openConversation(contact)}
                onEdit={() => void controller.openEditContact(contact)}
                clock={clock}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function ContactRow({
  row,
  onOpen,
  onEdit,
  clock,
}: Readonly<{ row: ContactRowView; onOpen: () => void; onEdit: () => void; clock: Clock }>) {
  const press = useLongPress(onEdit, onOpen, clock);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ButtonBase
          {...press}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.25,
            textAlign: 'left',
            borderRadius: 3,
            justifyContent: 'flex-start',
            WebkitTouchCallout: 'none',
            userSelect: 'none',
          }}
        >
          {/* Named by the spoken form: read aloud, the ciphertext of the preview would be noise. */}
          <Box component="span" sx={VISUALLY_HIDDEN}>
            {row.label}
          </Box>
          <Avatar initials={row.initials} />
          <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" noWrap sx={{ fontWeight: 700, color: 'text.primary' }}>
              {row.contact.nickname}
            </Typography>
            <Typography
              variant="bodySmall"
              component="p"
              noWrap
              sx={{ color: 'text.secondary', display: 'flex', alignItems: 'center', gap: '4px' }}
            >
              {row.delivery === null ? null : <DeliveryMark delivery={row.delivery} decorative size={16} />}
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
                {row.preview}
              </Box>
            </Typography>
          </Box>
          <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0, minWidth: 56 }}>
            <Typography variant="labelSmall" component="p" sx={{ color: 'text.secondary', minHeight: '1em' }}>
              {row.date}
            </Typography>
            {row.badge !== null && <UnreadBadge text={row.badge} />}
          </Box>
        </ButtonBase>
        <Tooltip title="Edit contact">
          <IconButton aria-label={`Edit ${row.contact.nickname}`} onClick={onEdit} size="small" sx={{ color: 'text.secondary' }}>
            <EditOutlinedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box aria-hidden sx={{ height: '1px', ml: '68px', bgcolor: (t) => t.m3.roles.outlineVariant }} />
    </>
  );
}

export function Avatar({ initials }: Readonly<{ initials: string }>) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        bgcolor: (t) => t.m3.roles.primaryContainer,
        color: (t) => t.m3.roles.onPrimaryContainer,
      }}
    >
      {initials}
    </Box>
  );
}

// The badge's green is fixed and its text white, whatever the theme.
const BADGE_GREEN = '#1E8E3E';

export function UnreadBadge({ text }: Readonly<{ text: string }>) {
  return (
    <Box
      component="span"
      sx={{
        minWidth: 22,
        height: 22,
        px: 0.75,
        borderRadius: 11,
        display: 'inline-grid',
        placeItems: 'center',
        bgcolor: BADGE_GREEN,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 12,
        lineHeight: 1,
      }}
    >
      {text}
    </Box>
  );
}
