import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ReactNode } from 'react';
import type { AppNavigator } from '../../navigator.ts';
import type { QrCodeScreenProps } from '../qr_code_screen.tsx';
import type { SettingsScreenProps } from '../settings_screen.tsx';

// The QR code and settings screens load on first use, each in a bundle of its own.
const QrCodeScreen = lazy(() => import('../qr_code_screen.tsx').then((m) => ({ default: m.QrCodeScreen })));
const SettingsScreen = lazy(() => import('../settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })));

function Loading({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Suspense
      fallback={
        <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

export function openSettingsPage(navigator: AppNavigator, props: Omit<SettingsScreenProps, 'onBack'>): void {
  void navigator.push((close) => (
    <Loading>
      <SettingsScreen {...props} onBack={() => close()} />
    </Loading>
  ));
}

export function openQrCodePage(navigator: AppNavigator, props: Omit<QrCodeScreenProps, 'onBack'>): void {
  void navigator.push((close) => (
    <Loading>
      <QrCodeScreen {...props} onBack={() => close()} />
    </Loading>
  ));
}
