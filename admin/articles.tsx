// News articles: written in a rich-text editor (the server keeps only what its sanitiser lets through),
// with categories, a featured picture, a publish date, and draft or published. Announce sends the push
// message that opens a published article in every open app.
import CampaignIcon from '@mui/icons-material/Campaign';
import { Chip } from '@mui/material';
import { useState } from 'react';
import {
  AutocompleteArrayInput,
  Button,
  ChipField,
  Confirm,
  Create,
  CreateButton,
  Datagrid,
  DateField,
  DateTimeInput,
  DeleteButton,
  Edit,
  EditButton,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  ReferenceArrayField,
  ReferenceArrayInput,
  ReferenceInput,
  required,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  SingleFieldList,
  TextField,
  TextInput,
  Toolbar,
  TopToolbar,
  useDataProvider,
  useNotify,
  useRecordContext,
  useTranslate,
} from 'react-admin';
import { ArticleBodyInput } from './article_editor';
import type { ConsoleDataProvider } from './providers';
import { dateTime, formatDateTime, isoMoment, useSmallScreen } from './shared';

/**
 * Types the record that StatusChip, AnnounceButton and the list's render functions read. The body
 * and the category ids are not declared, because the form and list reach them by field name only
 * (`content`, `categoryIds`), which the compiler does not check against this type.
 */
interface Article {
  id: number;
  title: string;
  /**
   * These two strings are also the ids in STATUS_CHOICES and the tails of the translation keys
   * StatusChip builds, and AnnounceButton and the small list compare against 'published'. A new
   * state has to be added in those places too.
   */
  status: 'draft' | 'published';
  postDate: string;
  /**
   * Null for an article without a picture: both list layouts then draw nothing, not a broken
   * image.
   */
  pictureUrl: string | null;
  picture: unknown;
}

/**
 * The names are translation keys, which SelectInput translates itself. The list's filter and the
 * form share this array, so the ids are both what is filtered on and what is saved.
 */
const STATUS_CHOICES = [
  { id: 'draft', name: 'tavrinel.status.draft' },
  { id: 'published', name: 'tavrinel.status.published' },
];

/**
 * Takes its record from the surrounding row, not from a prop, so it works only inside a record
 * context and draws nothing without one. Green marks 'published'; any other status gets the grey
 * chip.
 */
function StatusChip() {
  const record = useRecordContext<Article>();
  const translate = useTranslate();
  if (!record) return null;
  return (
    <Chip
      size="small"
      color={record.status === 'published' ? 'success' : 'default'}
      label={translate(`tavrinel.status.${record.status}`)}
    />
  );
}

/** Sends the article's push message after the operator confirms. */
export function AnnounceButton() {
  // In the list this is the row's article, on the edit page the saved one. Changing the status in
  // the form therefore does not bring up the button until the form has been saved.
  const record = useRecordContext<Article>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  // Covers a draft and a record that has not loaded yet (undefined is not 'published' either). It
  // has to stay below the hooks, which React needs called in the same order on each render; it
  // also lets `announce` read record.id without a check.
  if (record?.status !== 'published') return null;
  const announce = async () => {
    // Passed to Confirm as `loading`, which disables its buttons while the request runs, so a
    // second click does not send the push message again.
    setSending(true);
    try {
      const { delivered } = await dataProvider.announce(record.id);
      // smart_count chooses between the singular and plural wording and fills in the number: 1 and
      // 25 delivered can read differently.
      notify('tavrinel.announced', { type: 'success', messageArgs: { smart_count: delivered } });
      // Reached only when the call succeeded. After a failure the dialog stays open, so the
      // operator can try again or cancel.
      setOpen(false);
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the dialog's
      // buttons disabled.
      setSending(false);
    }
  };
  return (
    <>
      <Button
        label="tavrinel.announce"
        onClick={(event) => {
          // The button sits in a Datagrid row whose click opens the edit page. Without this the
          // click would bubble up to the row and leave the list before the operator could confirm.
          event.stopPropagation();
          setOpen(true);
        }}
      >
        <CampaignIcon />
      </Button>
      <Confirm
        isOpen={open}
        loading={sending}
        title="tavrinel.announce_confirm_title"
        content={translate('tavrinel.announce_confirm', { title: record.title })}
        confirm="tavrinel.announce"
        onConfirm={announce}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * The keys q, status and categoryId go to the data provider as the list's filter. The category
 * choices are loaded from news-categories.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Cari judul" />,
  <SelectInput key="status" source="status" choices={STATUS_CHOICES} alwaysOn />,
  <ReferenceInput key="categoryId" source="categoryId" reference="news-categories" alwaysOn>
    <SelectInput optionText="name" label="resources.articles.fields.categoryId" />
  </ReferenceInput>,
];

/**
 * Replaces react-admin's default list toolbar, and with it the export button. The button for
 * adding filters is not missed, since the filters above are alwaysOn.
 */
const ListActions = () => (
  <TopToolbar>
    <CreateButton />
  </TopToolbar>
);

/**
 * Both layouts show the same query, latest publish date first. The small one has no announce
 * button, so there an article is announced from its edit page. With bulk actions off, articles are
 * deleted one at a time, from the form.
 */
export function ArticleList() {
  const small = useSmallScreen();
  return (
    <List filters={filters} sort={{ field: 'postDate', order: 'DESC' }} actions={<ListActions />}>
      {small ? (
        <SimpleList<Article>
          primaryText={(record) => record.title}
          secondaryText={(record) => formatDateTime(record.postDate)}
          tertiaryText={(record) => (record.status === 'published' ? 'Terbit' : 'Draf')}
          leftAvatar={(record) =>
            record.pictureUrl ? (
              <img
                src={record.pictureUrl}
                alt=""
                width={40}
                height={40}
                style={{ objectFit: 'cover', borderRadius: 4 }}
              />
            ) : null
          }
          linkType="edit"
        />
      ) : (
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <FunctionField
            source="pictureUrl"
            sortable={false}
            render={(record: Article) =>
              record.pictureUrl ? (
                <img
                  src={record.pictureUrl}
                  alt=""
                  width={64}
                  height={36}
                  style={{ objectFit: 'cover', borderRadius: 4, display: 'block' }}
                />
              ) : null
            }
          />
          <TextField source="title" />
          <ReferenceArrayField source="categoryIds" reference="news-categories" sortable={false}>
            <SingleFieldList linkType={false}>
              <ChipField source="name" size="small" />
            </SingleFieldList>
          </ReferenceArrayField>
          <DateField source="postDate" showTime locales={dateTime.locales} options={dateTime.options} />
          <FunctionField source="status" render={() => <StatusChip />} />
          <AnnounceButton />
          <EditButton />
        </Datagrid>
      )}
    </List>
  );
}

/** Dates go to the API as moments (the input holds local time); a new picture is uploaded first. */
const transform = (data: Record<string, unknown>) => ({ ...data, postDate: isoMoment(data.postDate) });

/**
 * Shared by the edit and create pages. Only create passes defaultValues; on the edit page the
 * loaded record fills the fields. The picture limit works out at 5,242,880 bytes and has to agree
 * with the 5 MB in the helper text.
 */
function ArticleForm({ defaultValues }: { defaultValues?: Record<string, unknown> }) {
  return (
    <SimpleForm toolbar={<ArticleToolbar />} defaultValues={defaultValues}>
      <TextInput source="title" validate={required()} fullWidth />
      <ArticleBodyInput />
      <ReferenceArrayInput source="categoryIds" reference="news-categories">
        <AutocompleteArrayInput optionText="name" fullWidth />
      </ReferenceArrayInput>
      <ImageInput
        source="picture"
        accept={{ 'image/jpeg': ['.jpg', '.jpeg'], 'image/png': ['.png'], 'image/webp': ['.webp'] }}
        maxSize={5 * 1024 * 1024}
        helperText="JPEG, PNG atau WebP, paling besar 5 MB; dipotong 16:9 untuk aplikasi"
        inputProps={{ 'aria-label': 'Gambar utama' }}
      >
        <ImageField source="src" title="title" />
      </ImageInput>
      <DateTimeInput source="postDate" validate={required()} />
      <SelectInput source="status" choices={STATUS_CHOICES} validate={required()} />
    </SimpleForm>
  );
}

/**
 * Passing a toolbar replaces the default one, so the save button has to be listed here. The
 * pessimistic delete asks first and waits for the server's answer. DeleteButton draws nothing
 * without a saved record, so the create page shows only save.
 */
function ArticleToolbar() {
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteButton mutationMode="pessimistic" />
    </Toolbar>
  );
}

/**
 * AnnounceButton reads the record that Edit provides, so for a draft this bar is empty.
 */
const EditActions = () => (
  <TopToolbar>
    <AnnounceButton />
  </TopToolbar>
);

/**
 * Pessimistic saving waits for the server before leaving the page: when a save is refused, the
 * operator still has the form and the typed text.
 */
export function ArticleEdit() {
  return (
    <Edit mutationMode="pessimistic" transform={transform} actions={<EditActions />}>
      <ArticleForm />
    </Edit>
  );
}

/**
 * Goes on to the new article's edit page, not the list, because announcing needs a saved record:
 * an article created as published can be announced right there.
 */
export function ArticleCreate() {
  return (
    <Create transform={transform} redirect="edit">
      <ArticleForm defaultValues={{ status: 'draft', postDate: new Date(), categoryIds: [] }} />
    </Create>
  );
}
