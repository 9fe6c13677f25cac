import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AppNavigator } from '../../navigation/navigator.ts';
import type { InviteSheetModel } from './home_screen_state.ts';
import { safeArea } from '../../theme/app_theme.ts';

/** The invite sheet: share or copy the web link, or close it to show the QR code. */
export function InviteSheet({ sheet, close }: Readonly<{ sheet: InviteSheetModel; close: (result?: 'qr') => void }>) {
  const titleId = useId();
  return (
    // A swipe down closes it, as a tap outside and the back action do.
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={() => close()}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: 'auto', width: '100%' },
        },
      }}
    >
      <Stack
        sx={{
          gap: 1.5,
          px: 3,
          pt: 1.5,
          // Inside the safe area: above the gesture bar of phones that have one.
          pb: safeArea('bottom', 24),
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 32, height: 4, borderRadius: 2, alignSelf: 'center', mb: 1, bgcolor: (t) => t.m3.roles.outlineVariant }}
        />
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ color: 'text.primary' }}>
          Invite to Tindrel
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mb: 1 }}>
          Share this link to add you as a contact (or install the app).
        </Typography>
        <Button variant="contained" size="large" startIcon={<ShareIcon />} onClick={sheet.share} fullWidth>
          Share link
        </Button>
        <Button variant="outlined" size="large" startIcon={<ContentCopyIcon />} onClick={sheet.copyLink} fullWidth>
          Copy link
        </Button>
        <Button variant="outlined" size="large" startIcon={<QrCodeIcon />} onClick={() => close('qr')} fullWidth>
          Show QR code
        </Button>
      </Stack>
    </SwipeableDrawer>
  );
}

export function showInviteSheet(navigator: AppNavigator, sheet: InviteSheetModel): Promise<'qr' | undefined> {
  return navigator.openDialog<'qr'>((close) => <InviteSheet sheet={sheet} close={close} />);
}
