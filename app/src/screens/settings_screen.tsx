import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useId, useMemo } from 'react';
import type { AppState } from '../state/app_state.ts';
import type { MessageBar } from '../navigation/message_bar.ts';
import { safeArea, type AppTheme } from '../theme/app_theme.ts';
import { ThemedBackground } from '../theme/themed_background.tsx';
import { useAppState } from '../state/use_app_state.ts';
import { BackPageFrame } from './back_page_frame.tsx';
import { SettingsScreenController, swatchColorsFor, type ThemeTileView } from './settings_screen_state.ts';
import { RELAY_KEEP_CHOICES } from '../model/relay_keep_time.ts';

export interface SettingsScreenProps {
  readonly appState: AppState;
  readonly messages: MessageBar;
  readonly onBack: () => void;
}

export function SettingsScreen({ appState, messages, onBack }: Readonly<SettingsScreenProps>) {
  useAppState(appState);
  const controller = useMemo(() => new SettingsScreenController(appState, messages), [appState, messages]);
  const alertsEnabled = controller.alertsEnabled;
  return (
    <ThemedBackground style={{ minHeight: '100dvh' }}>
    <BackPageFrame title="Settings" onBack={onBack}>
      <Box sx={{ px: 2, pb: safeArea('bottom', 32), maxWidth: 640, mx: 'auto' }}>
        <Heading>Notifications</Heading>
        <Card elevation={0} sx={{ borderRadius: 4, bgcolor: (t) => t.m3.roles.surfaceContainerHigh }}>
          {/* The row is the switch's label: a tap anywhere on it toggles, and it names the switch. */}
          <ListItem component="label" sx={{ cursor: 'pointer', py: 1.5 }}>
            <ListItemText
              primary="In-app message alerts"
              secondary="Show banner with sound and vibration."
              slotProps={{ primary: { sx: { color: 'text.primary' } } }}
            />
            <Switch
              edge="end"
              checked={alertsEnabled}
              onChange={(event) => controller.setAlertsEnabled(event.target.checked)}
            />
          </ListItem>
        </Card>
        <Heading>Messages</Heading>
        <RelayKeepCard controller={controller} />
        <Heading>Theme</Heading>
        <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} aria-label="Theme">
          {controller.tiles().map((tile) => (
            <ThemeTile key={tile.theme} tile={tile} onTap={() => controller.chooseTheme(tile.theme)} />
          ))}
        </List>
      </Box>
    </BackPageFrame>
    </ThemedBackground>
  );
}

export const RELAY_KEEP_TITLE = 'Messages stay on the relay';

/** The relay keep time: the title and its sentence name a group of three choices. */
function RelayKeepCard({ controller }: Readonly<{ controller: SettingsScreenController }>) {
  const titleId = useId();
  const sentenceId = useId();
  const choices = controller.relayKeepChoices();
  const selected = choices.find((choice) => choice.selected)?.seconds ?? null;
  return (
    <Card elevation={0} sx={{ borderRadius: 4, bgcolor: (t) => t.m3.roles.surfaceContainerHigh, px: 2, py: 1.5 }}>
      <Typography id={titleId} variant="bodyLarge" component="p" sx={{ color: 'text.primary' }}>
        {RELAY_KEEP_TITLE}
      </Typography>
      <Typography id={sentenceId} variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
        {controller.relayKeepSentence}
      </Typography>
      <RadioGroup
        aria-labelledby={titleId}
        aria-describedby={sentenceId}
        value={selected === null ? '' : String(selected)}
        onChange={(event) => {
          const choice = RELAY_KEEP_CHOICES.find((c) => String(c.seconds) === event.target.value);
          if (choice) controller.chooseRelayKeep(choice.seconds);
        }}
        sx={{ pt: 0.5, ml: -1.5 }}
      >
        {choices.map((choice) => (
          <FormControlLabel
            key={choice.seconds}
            value={String(choice.seconds)}
            control={<Radio />}
            label={choice.label}
            sx={{ mx: 0, color: 'text.primary' }}
          />
        ))}
      </RadioGroup>
    </Card>
  );
}

function Heading({ children }: Readonly<{ children: string }>) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ color: 'primary.main', px: 1, pt: 3, pb: 1 }}>
      {children}
    </Typography>
  );
}

function ThemeTile({ tile, onTap }: Readonly<{ tile: ThemeTileView; onTap: () => void }>) {
  return (
    <Card
      component="li"
      elevation={tile.selected ? 2 : 0}
      sx={{ borderRadius: 4, bgcolor: (t) => (tile.selected ? t.m3.roles.surfaceContainerHighest : t.m3.roles.surfaceContainerLow) }}
    >
      <ListItemButton selected={tile.selected} aria-current={tile.selected ? 'true' : undefined} onClick={onTap} sx={{ borderRadius: 4, py: 1.25 }}>
        <ListItemIcon sx={{ minWidth: 56 }}>
          <ThemeSwatch theme={tile.theme} />
        </ListItemIcon>
        <ListItemText
          primary={tile.label}
          secondary={tile.description}
          slotProps={{ primary: { sx: { color: 'text.primary', fontWeight: 600 } } }}
        />
        {tile.selected && <CheckCircleIcon aria-label="Selected" sx={{ color: 'primary.main' }} />}
      </ListItemButton>
    </Card>
  );
}

/** A preview of the tile's own theme, whichever theme is in use. */
function ThemeSwatch({ theme }: Readonly<{ theme: AppTheme }>) {
  const colors = useMemo(() => swatchColorsFor(theme), [theme]);
  return (
    <Box
      aria-hidden
      data-swatch={theme}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '12px',
        bgcolor: colors.fill,
        border: `1px solid ${colors.border}`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: colors.dot }} />
    </Box>
  );
}
