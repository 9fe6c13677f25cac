import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { PlainTooltip } from './plain_tooltip.tsx';

export interface UserIdCardProps {
  readonly userId: string;
  readonly onCopy: () => void;
  readonly onShare: () => void;
}

/** The user's ID with copy and share buttons; what the buttons do is the caller's business. */
export function UserIdCard({ userId, onCopy, onShare }: Readonly<UserIdCardProps>) {
  return (
    <Card
      component="section"
      aria-label="Your User ID"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        pl: 2,
        pr: 0.5,
        borderRadius: (t) => `${t.m3.shape.large}px`,
        bgcolor: (t) => t.m3.roles.surfaceContainerHigh,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: 'text.secondary' }}>
          Your User ID
        </Typography>
        <Typography
          variant="titleLarge"
          sx={{
            fontFamily: (t) => t.m3.monoFontFamily,
            fontWeight: 600,
            overflowWrap: 'anywhere',
            color: 'text.primary',
          }}
        >
          {userId}
        </Typography>
      </Box>
      <Stack sx={{ flexShrink: 0 }}>
        <PlainTooltip title="Copy User ID" placement="start">
          <IconButton onClick={onCopy}>
            <ContentCopyIcon />
          </IconButton>
        </PlainTooltip>
        <PlainTooltip title="Share User ID" placement="start">
          <IconButton onClick={onShare}>
            <ShareIcon />
          </IconButton>
        </PlainTooltip>
      </Stack>
    </Card>
  );
}
