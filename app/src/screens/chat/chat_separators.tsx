import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';

// The markers between and over the conversation's rows.

export function DateSeparator({ label }: Readonly<{ label: string | null | undefined }>) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      <Typography
        variant="labelMedium"
        component="p"
        sx={{
          m: 0,
          px: 1.5,
          py: 0.5,
          borderRadius: '16px',
          bgcolor: (theme: Theme) => theme.m3.roles.surfaceContainerHighest,
          color: (theme: Theme) => theme.m3.roles.onSurface,
        }}
      >
        {label ?? ''}
      </Typography>
    </Box>
  );
}

export function NewMessageIndicator({ onTap }: Readonly<{ onTap: () => void }>) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 84,
        gap: '6px',
        px: 1.5,
        py: 0.75,
        borderRadius: '20px',
        bgcolor: (theme: Theme) => theme.m3.roles.primaryContainer,
        color: (theme: Theme) => theme.m3.roles.onPrimaryContainer,
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.25)',
      }}
    >
      <ArrowDownwardRounded sx={{ fontSize: 16 }} />
      <Typography variant="labelSmall" sx={{ fontWeight: 600 }}>
        New message
      </Typography>
    </ButtonBase>
  );
}
