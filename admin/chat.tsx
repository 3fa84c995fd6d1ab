// The live-chat room, to moderate: a deleted message leaves every open chat page at once; a display
// name or an address can be muted for a time.
import PublicOffIcon from '@mui/icons-material/PublicOff';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import {
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Button as MuiButton,
  TextField as MuiTextField,
} from '@mui/material';
import { useState } from 'react';
import {
  BooleanField,
  Button,
  Create,
  Datagrid,
  DateField,
  DeleteButton,
  FunctionField,
  List,
  required,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  useCreate,
  useNotify,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { dateTime, formatDateTime, useSmallScreen } from './shared';

/**
 * A row of the message list, also read by MuteButton: `name` and `address` are the two values a
 * mute can be made from.
 */
interface ChatMessage {
  id: number;
  name: string;
  text: string;
  address: string;
  createdAt: string;
}

/**
 * `active` arrives with the record; nothing here works it out from `until`, so a row left on
 * screen keeps its state until the list is loaded again.
 */
interface MuteRow {
  id: number;
  value: string;
  until: string;
  reason: string;
  active: boolean;
}

/**
 * The ids are minutes and are sent as they stand: a day is 24 × 60 = 1440, seven days 10080,
 * thirty days 43200. The mute dialog and the create form share the list, and both start at 60, so
 * that entry has to stay or both defaults change with it.
 */
const DURATIONS = [
  { id: 15, name: 'tavrinel.minutes.m15' },
  { id: 60, name: 'tavrinel.minutes.h1' },
  { id: 1440, name: 'tavrinel.minutes.d1' },
  { id: 10080, name: 'tavrinel.minutes.d7' },
  { id: 43200, name: 'tavrinel.minutes.d30' },
];

/**
 * Choices for the create form. The ids match the kinds MuteButton sends, and the names are the
 * same translation keys KindText builds for the table.
 */
const KINDS = [
  { id: 'name', name: 'tavrinel.kind.name' },
  { id: 'address', name: 'tavrinel.kind.address' },
];

/** Mutes the message's display name or address, for the time the moderator picks. */
function MuteButton({ kind }: { kind: 'name' | 'address' }) {
  // The message of the row the button sits in; a row holds two of these buttons, one per kind,
  // each with its own dialog and state.
  const record = useRecordContext<ChatMessage>();
  const translate = useTranslate();
  const notify = useNotify();
  const [create, { isPending }] = useCreate();
  const [open, setOpen] = useState(false);
  // Kept in the button, not in the dialog, so a chosen time and a typed reason are still there
  // when the dialog is closed and opened again on the same row.
  const [minutes, setMinutes] = useState(60);
  const [reason, setReason] = useState('');
  // Below the hooks on purpose: returning before them would change their number between renders,
  // which React does not allow.
  if (!record) return null;
  // Copied from the message and not editable in the dialog, so the mute carries the same string
  // the message has. When it is empty the button is disabled, as there would be nothing to mute.
  const value = kind === 'name' ? record.name : record.address;
  // Creates a chat-mutes record with the same four fields as the MuteCreate form. The time goes
  // out as a length, 1440 for a day, not as an end moment, so this browser's clock plays no part
  // in the request.
  const mute = () =>
    create(
      'chat-mutes',
      { data: { kind, value, minutes, reason } },
      {
        // useCreate shows no message by itself, so both outcomes are reported here. Only success
        // closes the dialog.
        onSuccess: () => {
          setOpen(false);
          notify('tavrinel.muted_done', { type: 'success' });
        },
        // The dialog stays open with its time and reason, so the moderator can send it again
        // without typing.
        onError: (error) => notify(error instanceof Error ? error.message : String(error), { type: 'error' }),
      },
    );
  // One key for the opening button, the dialog's title and its confirming button, so the three
  // name the same action.
  const label = kind === 'name' ? 'tavrinel.mute_name' : 'tavrinel.mute_address';
  // The title's id joins the kind and the message's id, as in mute-name-12 and mute-address-12.
  // The page holds two such dialogs per message, and with a shared id aria-labelledby could point
  // to another dialog's title.
  return (
    <>
      <Button label={label} onClick={() => setOpen(true)} disabled={!value}>
        {kind === 'name' ? <VoiceOverOffIcon /> : <PublicOffIcon />}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={`mute-${kind}-${record.id}`}>
        <DialogTitle id={`mute-${kind}-${record.id}`}>
          {translate(label)}: {value}
        </DialogTitle>
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 280 }}
        >
          <MuiTextField
            select
            label={translate('resources.chat-mutes.fields.minutes')}
            value={minutes}
            onChange={(event) => setMinutes(Number(event.target.value))}
          >
            {DURATIONS.map((choice) => (
              <MenuItem key={choice.id} value={choice.id}>
                {translate(choice.name)}
              </MenuItem>
            ))}
          </MuiTextField>
          <MuiTextField
            label={translate('resources.chat-mutes.fields.reason')}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            inputProps={{ maxLength: 200 }}
          />
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={() => setOpen(false)}>{translate('ra.action.cancel')}</MuiButton>
          <MuiButton variant="contained" onClick={mute} disabled={isPending}>
            {translate(label)}
          </MuiButton>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The address filter is not alwaysOn, so it is added from the filter menu; the other two stay in
 * view. Their keys are what the data provider receives.
 */
const messageFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Cari pesan" />,
  <TextInput key="name" source="name" alwaysOn />,
  <TextInput key="address" source="address" />,
];

/**
 * Highest id first in both layouts. Rows are not links, because the console registers no edit or
 * show page for messages. `redirect={false}` keeps the moderator on the list after a deletion, and
 * the pessimistic mode removes the row only once the server has agreed.
 */
export function ChatMessageList() {
  const small = useSmallScreen();
  return (
    <List filters={messageFilters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      {small ? (
        <SimpleList<ChatMessage>
          primaryText={(record) => record.text}
          secondaryText={(record) => `${record.name} · ${formatDateTime(record.createdAt)}`}
          rightIcon={() => (
            <Box sx={{ display: 'flex' }}>
              <DeleteButton mutationMode="pessimistic" redirect={false} />
              <MuteButton kind="name" />
              <MuteButton kind="address" />
            </Box>
          )}
          linkType={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="name" sortable={false} />
          <TextField
            source="text"
            sortable={false}
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          />
          <TextField source="address" sortable={false} />
          <DateField
            source="createdAt"
            sortable={false}
            showTime
            locales={dateTime.locales}
            options={dateTime.options}
          />
          <DeleteButton mutationMode="pessimistic" redirect={false} />
          <MuteButton kind="name" />
          <MuteButton kind="address" />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * The filter has a single choice, the string 'true': picking it asks for active mutes, clearing it
 * asks for all of them. Deleting a row is this page's way to withdraw a mute. The small layout
 * adds the reason after the end time only when there is one, so no separator is left hanging.
 */
export function MuteList() {
  const small = useSmallScreen();
  return (
    <List
      filters={[
        <SelectInput
          key="active"
          source="active"
          choices={[{ id: 'true', name: 'ra.boolean.true' }]}
          alwaysOn
        />,
      ]}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
    >
      {small ? (
        <SimpleList<MuteRow>
          primaryText={(record) => record.value}
          secondaryText={(record) =>
            `${formatDateTime(record.until)}${record.reason ? ` · ${record.reason}` : ''}`
          }
          tertiaryText={(record) => (record.active ? 'Masih berlaku' : 'Berakhir')}
          rightIcon={() => <DeleteButton mutationMode="pessimistic" redirect={false} label="Cabut" />}
          linkType={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <FunctionField
            source="kind"
            sortable={false}
            render={(record: { kind: string }) => <KindText kind={record.kind} />}
          />
          <TextField source="value" sortable={false} />
          <DateField source="until" showTime locales={dateTime.locales} options={dateTime.options} />
          <TextField source="reason" sortable={false} />
          <BooleanField source="active" sortable={false} />
          <DeleteButton mutationMode="pessimistic" redirect={false} label="Cabut" />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * Used by the table alone; the small list does not show the kind. The key's tail is the stored
 * kind, so a new kind needs a text under tavrinel.kind as well as an entry in KINDS.
 */
function KindText({ kind }: { kind: string }) {
  const translate = useTranslate();
  return <>{translate(`tavrinel.kind.${kind}`)}</>;
}

/**
 * For a mute typed by hand, without a message to start from. Kind, value and time are required and
 * the reason is optional. The defaults have to be ids in KINDS and DURATIONS, or the selects would
 * start without a matching choice.
 */
export function MuteCreate() {
  return (
    <Create redirect="list">
      <SimpleForm defaultValues={{ kind: 'name', minutes: 60 }}>
        <SelectInput source="kind" choices={KINDS} validate={required()} />
        <TextInput source="value" validate={required()} />
        <SelectInput source="minutes" choices={DURATIONS} validate={required()} />
        <TextInput source="reason" fullWidth />
      </SimpleForm>
    </Create>
  );
}
