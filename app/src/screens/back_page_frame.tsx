import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageFrame } from '../views/page_frame.tsx';

/**
 * A pushed page: an app bar with a back button and the title, above the page's body; the
 * window title and the focus on arrival follow the page.
 */
export function BackPageFrame({
  title,
  label,
  onBack,
  children,
}: Readonly<{ title: string; label?: string; onBack: () => void; children: ReactNode }>) {
  return (
    <PageFrame title={title} label={label ?? title} style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1, color: 'text.primary' }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ color: 'text.primary' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </PageFrame>
  );
}
