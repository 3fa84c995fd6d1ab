// The audit log: who did what, when, with the record before and after. Read only, here and in the API.
import { Box, Typography } from '@mui/material';
import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  SelectInput,
  Show,
  SimpleList,
  SimpleShowLayout,
  TextField,
  TextInput,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { dateTime, formatDateTime, useSmallScreen } from './shared';

/**
 * One line for the small list, made from the same name components as the table's columns. An entry
 * with recordId '12' ends in " 12"; a null id adds nothing, not even the space.
 */
function AuditLine({ action, resource, id }: { action: string; resource: string; id: string | null }) {
  return (
    <>
      <ActionName action={action} /> · <ResourceName resource={resource} />
      {id ? ` ${id}` : ''}
    </>
  );
}

/**
 * Feeds only the filter's choices. ActionName does not check against it, so an entry whose action
 * is not listed still shows but cannot be picked in the filter. Each entry needs a text under
 * tavrinel.audit.actions.
 */
const ACTIONS = [
  'create',
  'update',
  'delete',
  'hide',
  'unhide',
  'block',
  'unblock',
  'announce',
  'login',
  'logout',
  'reset',
  'poll',
];
/**
 * The ids the filter sends, compared with an entry's `resource`. All but 'sessions' are also
 * resources registered in the console, which is where their translated names come from.
 */
const RESOURCES = [
  'articles',
  'news-categories',
  'videos',
  'video-categories',
  'reports',
  'members',
  'chat-messages',
  'chat-mutes',
  'feed-sources',
  'sessions',
];

/**
 * A resource's translation holds singular and plural forms; smart_count 1 picks the singular,
 * since an entry concerns one record. 'sessions' is not a registered resource, so its word is
 * written here.
 */
function ResourceName({ resource }: { resource: string }) {
  const translate = useTranslate();
  return (
    <>{resource === 'sessions' ? 'Sesi' : translate(`resources.${resource}.name`, { smart_count: 1 })}</>
  );
}

/**
 * A component and not a plain function because translating needs a hook: the render callbacks of
 * the list and the show page can return it without calling a hook themselves.
 */
function ActionName({ action }: { action: string }) {
  const translate = useTranslate();
  return <>{translate(`tavrinel.audit.actions.${action}`)}</>;
}

/**
 * Adapts a filter choice, which has only an id, to ResourceName, so the filter's options read the
 * same as the resource column.
 */
function ResourceChoice({ id }: { id: string }) {
  return <ResourceName resource={id} />;
}

/**
 * The two selects get their labels differently: resource choices carry no name and are drawn
 * through optionText, while action choices carry a translation key that SelectInput translates.
 * The operator's email is not alwaysOn, so it has to be added from the filter menu.
 */
const filters = [
  <SelectInput
    key="resource"
    source="resource"
    choices={RESOURCES.map((id) => ({ id }))}
    optionText={(choice: { id: string }) => <ResourceChoice id={choice.id} />}
    alwaysOn
  />,
  <SelectInput
    key="action"
    source="action"
    choices={ACTIONS.map((id) => ({ id, name: `tavrinel.audit.actions.${id}` }))}
    alwaysOn
  />,
  <TextInput key="operatorEmail" source="operatorEmail" />,
];

/**
 * `before` and `after` stay unknown because their shape depends on the resource the entry is
 * about. Snapshot prints them as JSON and reads no field of them.
 */
interface Entry {
  action: string;
  resource: string;
  before: unknown;
  after: unknown;
}

/**
 * Highest id first. In the table only the id column can be sorted; the others turn sorting off.
 * The small layout widens Entry with the id, email, time and record id that its line needs.
 */
export function AuditList() {
  const small = useSmallScreen();
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      {small ? (
        <SimpleList<Entry & { id: number; operatorEmail: string; createdAt: string; recordId: string | null }>
          primaryText={(record) => (
            <AuditLine action={record.action} resource={record.resource} id={record.recordId} />
          )}
          secondaryText={(record) => `${record.operatorEmail} · ${formatDateTime(record.createdAt)}`}
          linkType="show"
        />
      ) : (
        <Datagrid rowClick="show" bulkActionButtons={false}>
          <TextField source="id" />
          <DateField
            source="createdAt"
            sortable={false}
            showTime
            locales={dateTime.locales}
            options={dateTime.options}
          />
          <TextField source="operatorEmail" sortable={false} />
          <FunctionField
            source="action"
            sortable={false}
            render={(record: Entry) => <ActionName action={record.action} />}
          />
          <FunctionField
            source="resource"
            sortable={false}
            render={(record: Entry) => <ResourceName resource={record.resource} />}
          />
          <TextField source="recordId" sortable={false} />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * `field` is both the key read from the entry and the tail of the heading's translation key, so
 * the two cannot drift apart.
 */
function Snapshot({ field }: { field: 'before' | 'after' }) {
  const record = useRecordContext<Entry>();
  const translate = useTranslate();
  // Null and undefined, a missing record included, become a dash below. Other empty values still
  // print: 0 as 0, an empty string as a pair of quotes. An object is indented by two spaces, so
  // {a: 1} takes three lines.
  const value = record?.[field];
  return (
    <Box>
      <Typography variant="subtitle2" component="h2">
        {translate(`resources.audit-log.fields.${field}`)}
      </Typography>
      <Box
        component="pre"
        sx={{
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          bgcolor: 'grey.100',
          p: 1,
          borderRadius: 1,
          m: 0,
          fontSize: 13,
        }}
      >
        {value === null || value === undefined ? '—' : JSON.stringify(value, null, 2)}
      </Box>
    </Box>
  );
}

/**
 * Snapshot takes its entry from the record context that Show provides, so it has to stay inside.
 * It draws its own heading, since it has no `source` from which the layout could make a label.
 */
export function AuditShow() {
  return (
    <Show actions={false}>
      <SimpleShowLayout>
        <DateField source="createdAt" showTime locales={dateTime.locales} options={dateTime.options} />
        <TextField source="operatorEmail" />
        <FunctionField source="action" render={(record: Entry) => <ActionName action={record.action} />} />
        <FunctionField
          source="resource"
          render={(record: Entry) => <ResourceName resource={record.resource} />}
        />
        <TextField source="recordId" />
        <Snapshot field="before" />
        <Snapshot field="after" />
      </SimpleShowLayout>
    </Show>
  );
}
