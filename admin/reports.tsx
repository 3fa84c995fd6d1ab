// The members' reports, to moderate: filtered by region, day, least count and photo. Hiding one takes it
// off the Data tab and the carousel; the member's own list keeps it.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Chip } from '@mui/material';
import {
  Button,
  Datagrid,
  DateField,
  DateInput,
  FunctionField,
  List,
  NullableBooleanInput,
  NumberField,
  NumberInput,
  SimpleList,
  TextField,
  TextInput,
  useNotify,
  useRecordContext,
  useTranslate,
  useUpdate,
} from 'react-admin';
import { dateTime, formatDateTime, useSmallScreen } from './shared';

/**
 * The fields the code below reads by name; memberEmail is shown in the table through its column's
 * source. A null photoUrl means the report has no photo.
 */
interface Report {
  id: number;
  memberName: string;
  memberAlias: string;
  count: number;
  region: string;
  createdAt: string;
  photoUrl: string | null;
  hidden: boolean;
}

/**
 * The hidden filter alone lacks alwaysOn, so it has to be added from the list's filter menu. The
 * two yes-or-no filters leave the list unrestricted while they are empty.
 */
const filters = [
  <TextInput key="region" source="region" alwaysOn />,
  <DateInput key="day" source="day" alwaysOn />,
  <NumberInput key="countAtLeast" source="countAtLeast" min={0} alwaysOn />,
  <NullableBooleanInput key="withPhoto" source="withPhoto" alwaysOn />,
  <NullableBooleanInput key="hidden" source="hidden" />,
];

/**
 * A thumbnail cropped to a 56-pixel square that opens the whole picture in a new tab. The click is
 * stopped here so that it acts on the link and not on the row around it.
 */
function Photo() {
  const record = useRecordContext<Report>();
  // Covers both a missing record and a report without a photo, so no broken image or empty link is
  // drawn.
  if (!record?.photoUrl) return null;
  return (
    <a
      href={record.photoUrl}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => event.stopPropagation()}
    >
      <img
        src={record.photoUrl}
        alt={`Foto laporan ${record.memberName}`}
        width={56}
        height={56}
        style={{ objectFit: 'cover', borderRadius: 4, display: 'block' }}
      />
    </a>
  );
}

/**
 * One button for both directions, without a confirmation, since a second click undoes the first.
 * The label and icon follow the record's present state, and the request carries the opposite one.
 */
export function HideButton() {
  const record = useRecordContext<Report>();
  const notify = useNotify();
  const [update, { isPending }] = useUpdate();
  if (!record) return null;
  // The state to ask for, not the present one: a visible report has hidden false, so true is sent
  // and the notice says it was hidden.
  const hidden = !record.hidden;
  return (
    <Button
      label={record.hidden ? 'tavrinel.unhide' : 'tavrinel.hide'}
      disabled={isPending}
      onClick={(event) => {
        // The button sits inside list rows, so the click is kept from reaching a handler on the
        // row.
        event.stopPropagation();
        update(
          'reports',
          { id: record.id, data: { hidden }, previousData: record },
          {
            mutationMode: 'pessimistic',
            // Uses the value worked out when the button was clicked. Reading the record again here
            // could give the new state and so the wrong notice.
            onSuccess: () =>
              notify(hidden ? 'tavrinel.hidden_done' : 'tavrinel.unhidden_done', { type: 'success' }),
            // The update is pessimistic, so after a failure the report still shows its old state
            // and the button can be used again.
            onError: (error) =>
              notify(error instanceof Error ? error.message : String(error), { type: 'error' }),
          },
        );
      }}
    >
      {record.hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </Button>
  );
}

/**
 * Renders nothing for a visible report, which leaves that cell of the table empty.
 */
function HiddenChip() {
  const record = useRecordContext<Report>();
  const translate = useTranslate();
  return record?.hidden ? (
    <Chip size="small" icon={<VisibilityOffIcon />} label={translate('resources.reports.fields.hidden')} />
  ) : null;
}

/**
 * Newest reports first, in a simple list or a table depending on the screen. Both layouts tint
 * hidden reports with the same colour, set in two places that have to be changed together. The
 * alias stands in for the member's name when there is one. Counts are written the Indonesian way
 * in both, so 12500 reads 12.500.
 */
export function ReportList() {
  const small = useSmallScreen();
  return (
    <List filters={filters} sort={{ field: 'createdAt', order: 'DESC' }} exporter={false}>
      {small ? (
        <SimpleList<Report>
          primaryText={(record) =>
            `${record.memberAlias || record.memberName} · ${record.count.toLocaleString('id-ID')}`
          }
          secondaryText={(record) => `${record.region} · ${formatDateTime(record.createdAt)}`}
          tertiaryText={(record) => (record.hidden ? 'Disembunyikan' : '')}
          leftAvatar={(record) =>
            record.photoUrl ? (
              <img
                src={record.photoUrl}
                alt=""
                width={40}
                height={40}
                style={{ objectFit: 'cover', borderRadius: 4 }}
              />
            ) : null
          }
          rowSx={(record) => (record.hidden ? { backgroundColor: '#fff8e1' } : {})}
          rightIcon={() => <HideButton />}
          linkType={false}
        />
      ) : (
        <Datagrid
          bulkActionButtons={false}
          rowClick={false}
          rowSx={(record) => (record.hidden ? { backgroundColor: '#fff8e1' } : {})}
        >
          <FunctionField source="photoUrl" sortable={false} render={() => <Photo />} />
          <FunctionField
            source="memberName"
            sortable={false}
            render={(record: Report) => record.memberAlias || record.memberName}
          />
          <TextField source="memberEmail" sortable={false} sx={{ wordBreak: 'break-all' }} />
          <NumberField source="count" locales="id-ID" />
          <TextField source="region" />
          <DateField source="createdAt" showTime locales={dateTime.locales} options={dateTime.options} />
          <FunctionField source="hidden" sortable={false} render={() => <HiddenChip />} />
          <HideButton />
        </Datagrid>
      )}
    </List>
  );
}
