import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { AddContactResult, AskToAddContact } from '../../links/link_handling.ts';
import type { Contact } from '../../model/models.ts';
import type { AppNavigator } from '../../navigation/navigator.ts';
import { useAppState } from '../../state/use_app_state.ts';
import {
  AddContactDialogState,
  deleteQuestion,
  EditContactDialogState,
  type AddContactDialogDeps,
  type EditContactDialogDeps,
} from './contact_dialog_state.ts';
import type { EditContactAnswer } from './home_screen_state.ts';

/** Marks a dialog's state as shown while mounted, so an answer arriving after it closed is dropped. */
function useDialogState<T extends { show(): void; dispose(): void }>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * A dialog whose content is a form, with Cancel first and the filled submit button last:
 * Enter in a field presses the submit button. `actions` stand between the two.
 */
function FormDialog({
  title,
  submitLabel,
  onCancel,
  onSubmit,
  actions,
  gap = 2,
  children,
}: Readonly<{
  title: string;
  submitLabel: string;
  onCancel: () => void;
  onSubmit: () => void;
  actions?: ReactNode;
  gap?: number;
  children: ReactNode;
}>) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Stack sx={{ gap, pt: 1 }}>{children}</Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onCancel}>
            Cancel
          </Button>
          {actions}
          <Button type="submit" variant="contained">
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The nickname a contact dialog edits, with the error its state found in it. */
function NicknameField({
  state,
  autoFocus = false,
}: Readonly<{
  state: { readonly nickname: string; readonly nicknameError: string | null; setNickname(value: string): void };
  autoFocus?: boolean;
}>) {
  return (
    <TextField
      label="Nickname"
      value={state.nickname}
      onChange={(event) => state.setNickname(event.target.value)}
      error={state.nicknameError !== null}
      helperText={state.nicknameError}
      autoComplete="off"
      autoFocus={autoFocus}
      fullWidth
    />
  );
}

export function AddContactDialog({ onCancel, ...deps }: Readonly<AddContactDialogDeps & { onCancel: () => void }>) {
  const state = useAppState(useDialogState(() => new AddContactDialogState(deps)));
  return (
    <FormDialog
      title="Add contact"
      submitLabel="Add"
      onCancel={onCancel}
      onSubmit={() => state.submit()}
    >
      <NicknameField state={state} autoFocus />
      <TextField
        label="UserID"
        value={state.userId}
        onChange={(event) => state.setUserId(event.target.value)}
        error={state.userIdError !== null}
        helperText={state.userIdError}
        autoComplete="off"
        placeholder="TD-XXXX-XXXX"
        slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false, sx: { fontFamily: 'monospace' } } }}
        fullWidth
      />
    </FormDialog>
  );
}

export function EditContactDialog({ onCancel, ...deps }: Readonly<EditContactDialogDeps & { onCancel: () => void }>) {
  const state = useAppState(useDialogState(() => new EditContactDialogState(deps)));
  return (
    <FormDialog
      title="Edit contact"
      submitLabel="Save"
      onCancel={onCancel}
      onSubmit={() => state.submit()}
      actions={
        <Button color="error" onClick={() => void state.confirmDelete()}>
          Delete
        </Button>
      }
    >
      <TextField
        label="UserID"
        value={state.contact.userId}
        disabled
        fullWidth
        slotProps={{ htmlInput: { sx: { fontFamily: 'monospace' } } }}
      />
      <NicknameField state={state} />
    </FormDialog>
  );
}

export function DeleteContactDialog({ nickname, answer }: Readonly<{ nickname: string; answer: (yes?: boolean) => void }>) {
  return (
    <Dialog open onClose={() => answer()} maxWidth="xs">
      <DialogTitle>Delete contact?</DialogTitle>
      <DialogContent>
        <DialogContentText>{deleteQuestion(nickname)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => answer(false)}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={() => answer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The question an add-contact link asks: the ID it carries, and an optional nickname. */
export function AddContactLinkDialog({
  userId,
  answer,
}: Readonly<{ userId: string; answer: (result?: AddContactResult) => void }>) {
  const [nickname, setNickname] = useState('');
  return (
    <FormDialog
      title="Add contact?"
      submitLabel="Add"
      onCancel={() => answer()}
      onSubmit={() => answer({ userId, nickname: nickname.trim() })}
      gap={1.5}
    >
      <Typography variant="labelLarge" component="p" sx={{ fontFamily: 'monospace', textAlign: 'left' }}>
        User ID: {userId}
      </Typography>
      <TextField
        label="Nickname (optional)"
        value={nickname}
        onChange={(event) => setNickname(event.target.value)}
        autoComplete="off"
        fullWidth
      />
    </FormDialog>
  );
}

export const askToAddContact: AskToAddContact = (navigator, userId) =>
  navigator.openDialog<AddContactResult>((close) => <AddContactLinkDialog userId={userId} answer={close} />);

export function askNewContact(navigator: AppNavigator, ownUserId: string | null): Promise<Contact | undefined> {
  return navigator.openDialog<Contact>((close) => (
    <AddContactDialog ownUserId={ownUserId} onSubmit={(contact) => close(contact)} onCancel={() => close()} />
  ));
}

export function askEditContact(navigator: AppNavigator, contact: Contact): Promise<EditContactAnswer | undefined> {
  return navigator.openDialog<EditContactAnswer>((close) => (
    <EditContactDialog
      contact={contact}
      onSave={(edited) => close({ kind: 'save', contact: edited })}
      onDelete={(userId) => close({ kind: 'delete', userId })}
      confirmDelete={async (nickname) =>
        (await navigator.openDialog<boolean>((answer) => <DeleteContactDialog nickname={nickname} answer={answer} />)) ===
        true
      }
      onCancel={() => close()}
    />
  ));
}
