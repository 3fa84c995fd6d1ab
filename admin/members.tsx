// Members, to find and to block: a blocked member's sessions end at once, and they can neither log in
// nor report until they are unblocked.
import BlockIcon from '@mui/icons-material/Block';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { Box, Chip, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Button,
  Confirm,
  Datagrid,
  DateField,
  FunctionField,
  List,
  NullableBooleanInput,
  NumberField,
  SearchInput,
  SimpleList,
  TextField,
  useNotify,
  useRecordContext,
  useTranslate,
  useUpdate,
} from 'react-admin';
import { dateTime, useSmallScreen } from './shared';

/**
 * The fields the code below reads by name. The table also shows phone, reports and createdAt,
 * which it takes from the record through each column's source.
 */
interface Member {
  id: string;
  name: string;
  alias: string;
  email: string;
  region: string;
  blocked: boolean;
}

/**
 * Each source is the name its value is sent under in the list's filter. The blocked filter has
 * three states: left empty, it lists blocked and unblocked members together.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Cari nama, email atau nomor HP" />,
  <NullableBooleanInput key="blocked" source="blocked" alwaysOn />,
];

/**
 * Takes its member from the record context, so it has to stand inside a list row or another record
 * provider. Blocking goes through a confirmation, while unblocking is sent on the first click;
 * both end in change.
 */
export function BlockButton() {
  const record = useRecordContext<Member>();
  const notify = useNotify();
  const translate = useTranslate();
  const [update, { isPending }] = useUpdate();
  const [open, setOpen] = useState(false);
  // Has to stay below the hooks: React needs the same hooks to run on every render, with or
  // without a record.
  if (!record) return null;
  // Sends just the blocked flag, so no other field of the member is written. Being pessimistic, it
  // leaves the row as it was until the server has agreed.
  const change = (blocked: boolean) =>
    update(
      'members',
      { id: record.id, data: { blocked }, previousData: record },
      {
        mutationMode: 'pessimistic',
        // Shared by both directions. The open flag outlives the switch to the unblock button, so
        // if it were left true, the dialog would come up again as soon as the member was
        // unblocked.
        onSuccess: () => {
          setOpen(false);
          notify(blocked ? 'tavrinel.blocked_done' : 'tavrinel.unblocked_done', { type: 'success' });
        },
        // The dialog is left open here, so a failed block can be tried again from it.
        onError: (error) => notify(error instanceof Error ? error.message : String(error), { type: 'error' }),
      },
    );
  // Returns before the dialog is built, so a blocked member's row never holds one.
  if (record.blocked)
    return (
      <Button label="tavrinel.unblock" disabled={isPending} onClick={() => change(false)}>
        <LockOpenIcon />
      </Button>
    );
  return (
    <>
      <Button label="tavrinel.block" color="error" disabled={isPending} onClick={() => setOpen(true)}>
        <BlockIcon />
      </Button>
      <Confirm
        isOpen={open}
        loading={isPending}
        title={translate('tavrinel.block_confirm_title', { name: record.name })}
        content="tavrinel.block_confirm"
        confirm="tavrinel.block"
        confirmColor="warning"
        onConfirm={() => change(true)}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Reads the row's record itself and renders nothing for a member who is not blocked, so the table
 * can place it in every row.
 */
function BlockedChip() {
  const record = useRecordContext<Member>();
  const translate = useTranslate();
  return record?.blocked ? (
    <Chip size="small" color="error" label={translate('resources.members.fields.blocked')} />
  ) : null;
}

/**
 * Shows the newest members first, and rows do not open anything in either layout. An alias counts
 * once trimmed: one of three spaces is treated as empty, so the small list falls back to the name.
 * The table adds the alias under the name when it is not blank and differs from the name, so
 * nobody is listed twice under the same word.
 */
export function MemberList() {
  const small = useSmallScreen();
  return (
    <List filters={filters} sort={{ field: 'createdAt', order: 'DESC' }} exporter={false}>
      {small ? (
        <SimpleList<Member>
          primaryText={(record) => record.alias.trim() || record.name}
          secondaryText={(record) => record.email}
          tertiaryText={(record) => (record.blocked ? 'Diblokir' : record.region)}
          rightIcon={() => <BlockButton />}
          linkType={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <FunctionField
            source="name"
            render={(record: Member) => (
              <>
                {record.name}
                {record.alias.trim() && record.alias.trim() !== record.name ? (
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    component="span"
                    sx={{ display: 'block' }}
                  >
                    {record.alias}
                  </Typography>
                ) : null}
              </>
            )}
          />
          <TextField source="email" sx={{ wordBreak: 'break-all' }} />
          <TextField source="phone" sortable={false} />
          <TextField source="region" />
          <NumberField source="reports" sortable={false} />
          <DateField source="createdAt" locales={dateTime.locales} />
          <FunctionField
            source="blocked"
            sortable={false}
            render={() => (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-end' }}>
                <BlockedChip />
                <BlockButton />
              </Box>
            )}
          />
        </Datagrid>
      )}
    </List>
  );
}
