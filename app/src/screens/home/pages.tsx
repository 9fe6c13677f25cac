import { lazy } from 'react';
import type { AppNavigator } from '../../navigation/navigator.ts';
import type { QrCodeScreenProps } from '../qr_code_screen.tsx';
import type { SettingsScreenProps } from '../settings_screen.tsx';
import { LazyPage } from '../../views/lazy_page.tsx';

// The QR code and settings screens load on first use, each in a bundle of its own.
const QrCodeScreen = lazy(() => import('../qr_code_screen.tsx').then((m) => ({ default: m.QrCodeScreen })));
const SettingsScreen = lazy(() => import('../settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })));

export function openSettingsPage(navigator: AppNavigator, props: Omit<SettingsScreenProps, 'onBack'>): void {
  void navigator.push((close) => (
    <LazyPage>
      <SettingsScreen {...props} onBack={() => close()} />
    </LazyPage>
  ));
}

export function openQrCodePage(navigator: AppNavigator, props: Omit<QrCodeScreenProps, 'onBack'>): void {
  void navigator.push((close) => (
    <LazyPage>
      <QrCodeScreen {...props} onBack={() => close()} />
    </LazyPage>
  ));
}
