import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { showSnackBar, type MessageBar } from '../navigation/message_bar.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import { LINK_NOT_COPIED, type InviteLinks } from './home/invite_links.ts';
import { BackPageFrame } from './back_page_frame.tsx';
import { QR_BOX_PX, QR_CODE_PX, QR_MARGIN_PX, qrCodeDataUrl } from './qr_code.ts';
import { ROBOTO_MONO, safeArea } from '../theme/app_theme.ts';

export interface QrCodeScreenProps {
  readonly links: InviteLinks;
  readonly clipboard: Clipboard;
  /** Where a copy that failed is told; a copy that worked shows nothing. */
  readonly messages: MessageBar;
  readonly onBack: () => void;
}

/** The user's web link as a QR code, with both links written out and a copy of the deep link. */
export function QrCodeScreen({ links, clipboard, messages, onBack }: Readonly<QrCodeScreenProps>) {
  const image = useQrImage(links.webLink);
  const copyDeepLink = () => {
    Promise.resolve()
      .then(() => clipboard.copyText(links.schemeLink))
      .catch(() => showSnackBar(messages, LINK_NOT_COPIED));
  };
  return (
    <BackPageFrame title="Your QR Code" onBack={onBack}>
      <Stack sx={{ alignItems: 'center', gap: 2, px: 3, pt: 3, pb: safeArea('bottom', 24), maxWidth: 480, mx: 'auto' }}>
        <Box
          sx={{
            width: QR_BOX_PX,
            height: QR_BOX_PX,
            p: `${QR_MARGIN_PX}px`,
            bgcolor: '#FFFFFF',
            // An edge for light themes, drawn outside the square so the white margin stays whole.
            outline: (t) => `1px solid ${t.m3.roles.outlineVariant}`,
            flexShrink: 0,
          }}
        >
          {image !== null && (
            <img
              src={image}
              alt="QR code"
              aria-label="QR code"
              width={QR_CODE_PX}
              height={QR_CODE_PX}
              style={{ display: 'block', imageRendering: 'pixelated' }}
            />
          )}
        </Box>
        <Typography variant="titleMedium" sx={{ color: 'text.primary' }}>
          Scan to add me on Tindrel
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.primary', userSelect: 'text' }}>
          Your ID: <Box component="span" sx={{ fontFamily: ROBOTO_MONO, fontWeight: 600 }}>{links.userId}</Box>
        </Typography>
        <Stack sx={{ alignSelf: 'stretch', gap: 1 }}>
          <LinkRow label="Deep link" value={links.schemeLink} />
          <LinkRow label="Web fallback" value={links.webLink} />
        </Stack>
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={copyDeepLink}>
          Copy deep link
        </Button>
      </Stack>
    </BackPageFrame>
  );
}

/** Drawn at the screen's density so the modules stay crisp; a failure leaves the box empty. */
function useQrImage(text: string): string | null {
  const [image, setImage] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    const density = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    qrCodeDataUrl(text, QR_CODE_PX * density).then(
      (url) => {
        if (current) setImage({ text, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [text]);
  return image?.text === text ? image.url : null;
}

export function LinkRow({ label, value }: Readonly<{ label: string; value: string }>) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <Typography variant="labelLarge" component="span" sx={{ width: 96, flexShrink: 0, color: 'text.primary' }}>
        {label}
      </Typography>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ flex: 1, minWidth: 0, color: 'text.secondary', userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
