import Typography from '@mui/material/Typography';
import type { Contact } from '../models.ts';
import { BackPageFrame } from './back_page_frame.tsx';

/** Stands in for the conversation page: the contact's name and a way back. */
export function ConversationPlaceholder({ contact, onBack }: Readonly<{ contact: Contact; onBack: () => void }>) {
  return (
    <BackPageFrame title={contact.nickname} label="Conversation" onBack={onBack}>
      <Typography variant="bodyMedium" sx={{ p: 3, color: 'text.secondary', fontFamily: 'monospace' }}>
        {contact.userId}
      </Typography>
    </BackPageFrame>
  );
}
