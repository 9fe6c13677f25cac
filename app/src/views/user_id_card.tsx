import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

export interface UserIdCardProps {
  readonly userId: string;
  readonly onCopy: () => void;
  readonly onShare: () => void;
}

/** The user's ID with copy and share buttons; what the buttons do is the caller's business. */
export function UserIdCard({ userId, onCopy, onShare }: Readonly<UserIdCardProps>) {
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label="Your User ID"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 2,
        borderRadius: 4,
        bgcolor: (t) => t.m3.roles.surfaceContainerHigh,
        borderColor: (t) => t.m3.roles.outlineVariant,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: 'text.secondary' }}>
          Your User ID
        </Typography>
        <Typography
          variant="titleLarge"
          sx={{ fontFamily: 'monospace', fontWeight: 600, overflowWrap: 'anywhere', color: 'text.primary' }}
        >
          {userId}
        </Typography>
      </Box>
      <Stack sx={{ flexShrink: 0 }}>
        <Tooltip title="Copy User ID">
          <IconButton onClick={onCopy}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Share User ID">
          <IconButton onClick={onShare}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}
