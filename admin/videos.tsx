// Videos: a YouTube link or id, a title, a category and a date; the app's video tab lists them.
import {
  Create,
  Datagrid,
  DateField,
  DateTimeInput,
  DeleteButton,
  Edit,
  EditButton,
  List,
  ReferenceField,
  ReferenceInput,
  required,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  Toolbar,
  UrlField,
} from 'react-admin';
import { dateTime, formatDateTime, isoMoment, useSmallScreen } from './shared';

/**
 * The category filter takes its choices from the video-categories resource and sends the chosen
 * id, while the operator sees the name.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Cari judul" />,
  <ReferenceInput key="categoryId" source="categoryId" reference="video-categories" alwaysOn>
    <SelectInput optionText="name" label="resources.videos.fields.categoryId" />
  </ReferenceInput>,
];

/**
 * The fields of a video the small list works with; the table reaches its columns by source
 * instead.
 */
interface Video {
  id: string;
  title: string;
  publishedAt: string;
  link: string;
}

/**
 * A click on a row opens the edit form in both layouts. The link column therefore stops its own
 * click, or opening the video would also leave the list. The category's name is looked up through
 * categoryId and is not a link.
 */
export function VideoList() {
  const small = useSmallScreen();
  return (
    <List filters={filters} sort={{ field: 'createdAt', order: 'DESC' }}>
      {small ? (
        <SimpleList<Video>
          primaryText={(record) => record.title}
          secondaryText={(record) => formatDateTime(record.publishedAt)}
          linkType="edit"
        />
      ) : (
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <TextField source="title" />
          <ReferenceField source="categoryId" reference="video-categories" link={false} sortable={false}>
            <TextField source="name" />
          </ReferenceField>
          <DateField source="publishedAt" showTime locales={dateTime.locales} options={dateTime.options} />
          <UrlField
            source="link"
            target="_blank"
            rel="noopener noreferrer"
            sortable={false}
            onClick={(event) => event.stopPropagation()}
          />
          <EditButton />
        </Datagrid>
      )}
    </List>
  );
}

/**
 * Runs on the form's values before each save. A local time becomes a UTC moment: 08:00 in a
 * browser at UTC+7 is sent as 01:00Z. An empty date becomes null, and text that is not a date is
 * passed on unchanged.
 */
const transform = (data: Record<string, unknown>) => ({ ...data, publishedAt: isoMoment(data.publishedAt) });

/**
 * Shared by the edit and create pages. DeleteButton renders nothing without a stored record, so
 * the same toolbar works for a new video. Link, title and date are required; the category may stay
 * empty.
 */
function VideoForm({ defaultValues }: { defaultValues?: Record<string, unknown> }) {
  return (
    <SimpleForm
      defaultValues={defaultValues}
      toolbar={
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <SaveButton />
          <DeleteButton mutationMode="pessimistic" />
        </Toolbar>
      }
    >
      <TextInput
        source="link"
        validate={required()}
        fullWidth
        helperText="Misalnya https://www.youtube.com/watch?v=… atau https://youtu.be/…"
      />
      <TextInput source="title" validate={required()} fullWidth />
      <TextInput source="description" multiline minRows={3} fullWidth />
      <ReferenceInput source="categoryId" reference="video-categories">
        <SelectInput optionText="name" emptyText="Tanpa kategori" />
      </ReferenceInput>
      <DateTimeInput source="publishedAt" validate={required()} />
      <TextInput source="channelName" />
    </SimpleForm>
  );
}

/**
 * Passes no default values, as the fields are filled from the loaded record. Pessimistic saving
 * keeps the operator on the form until the server has accepted the change.
 */
export function VideoEdit() {
  return (
    <Edit mutationMode="pessimistic" transform={transform}>
      <VideoForm />
    </Edit>
  );
}

/**
 * Presets the date to the present moment. It starts out as a Date object rather than text, which
 * isoMoment accepts as well.
 */
export function VideoCreate() {
  return (
    <Create transform={transform} redirect="list">
      <VideoForm defaultValues={{ publishedAt: new Date() }} />
    </Create>
  );
}
