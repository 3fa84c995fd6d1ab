// The feed sources ("Sumber Berita"): the news and video feeds the server imports, and how often. What is
// saved here takes the place of the server's own settings, after a restart too, until it is put back.
// Each feed's status (last success, last error, next attempt, what the last import did) is read again
// every few seconds; a feed can be polled at once.
import RestoreIcon from '@mui/icons-material/Restore';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Alert,
  Box,
  Card,
  CardContent,
  CardHeader,
  Chip,
  CircularProgress,
  Grid,
  Button as TextButton,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  Confirm,
  Edit,
  maxValue,
  minValue,
  NumberInput,
  number,
  required,
  SaveButton,
  SimpleForm,
  TextInput,
  Toolbar,
  useDataProvider,
  useGetOne,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
  useTranslate,
} from 'react-admin';
import type { ConsoleDataProvider, FeedSources, FeedStatus } from './providers';
import { formatDateTime } from './shared';

/**
 * 7 × 24 × 60 = 10080 minutes, one week: the longest interval the form takes. The input's max and
 * its validator both use it, so the two cannot drift apart.
 */
const MAX_POLL_MINUTES = 7 * 24 * 60;

/** The server's own value under a field, so that an operator sees what "put back" would give. */
function defaultText(translate: (key: string, options?: object) => string, value: string | number | null) {
  // Null and the empty string both read as the word for none. The test is spelled out instead of a
  // plain falsy check, so a number such as 0 would still be shown as itself.
  return translate('tavrinel.feeds.default', {
    value: value === null || value === '' ? translate('tavrinel.feeds.none') : String(value),
  });
}

/**
 * The put-back button follows the loaded record, not what is being typed: it stays disabled until
 * record.saved is true, as there is otherwise nothing to put back. Clicking it just opens the
 * dialog; the request is sent from the dialog's confirm button.
 */
function SourcesToolbar() {
  const record = useRecordContext<FeedSources>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState(false);
  // Calls the provider's own method directly, outside react-admin's update hooks, so the pending
  // flag, the notices and the reading again are all handled here.
  const reset = async () => {
    setPending(true);
    try {
      await dataProvider.resetFeedSources();
      notify('tavrinel.feeds.reset_done', { type: 'success' });
      // Reached on success alone. After a failure the dialog stays open, so the operator can try
      // again or cancel.
      setOpen(false);
      // react-admin does not know that resetFeedSources changed the record, so without this the
      // form would keep showing the values that were just dropped.
      refresh();
    } catch (error) {
      // httpClient has already put the API's own sentence into the error's message, so it can be
      // shown as it is.
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise a failed reset would leave the button and
      // the dialog locked.
      setPending(false);
    }
  };
  return (
    <Toolbar sx={{ justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
      <SaveButton alwaysEnable={false} />
      <TextButton
        onClick={() => setOpen(true)}
        disabled={!record?.saved || pending}
        startIcon={<RestoreIcon />}
      >
        {translate('tavrinel.feeds.reset')}
      </TextButton>
      <Confirm
        isOpen={open}
        loading={pending}
        title="tavrinel.feeds.reset_confirm_title"
        content="tavrinel.feeds.reset_confirm"
        confirm="tavrinel.feeds.reset"
        cancel="ra.action.cancel"
        onConfirm={reset}
        onClose={() => setOpen(false)}
      />
    </Toolbar>
  );
}

/**
 * Without canChange the same fields are shown read-only and the toolbar is left out, so there is
 * no save button either. The two addresses have no validator and may be left empty, which the
 * provider sends as null; pollMinutes must be a number from 1 to 10080.
 */
function SourcesForm({ canChange }: { canChange: boolean }) {
  const translate = useTranslate();
  const record = useRecordContext<FeedSources>();
  // Undefined as long as there is no record. The "?? null" at each field turns that into the word
  // for none, so the help texts can be built at any time.
  const defaults = record?.defaults;
  return (
    <SimpleForm toolbar={canChange ? <SourcesToolbar /> : false} sx={{ maxWidth: 720 }}>
      <Alert severity="info" sx={{ mb: 2, width: '100%', boxSizing: 'border-box' }}>
        {translate(record?.saved ? 'tavrinel.feeds.saved' : 'tavrinel.feeds.server_settings')}
        {canChange ? '' : ` ${translate('tavrinel.feeds.moderators_only')}`}
      </Alert>
      <TextInput
        source="newsUrl"
        fullWidth
        readOnly={!canChange}
        helperText={`${translate('tavrinel.feeds.news_help')} ${defaultText(translate, defaults?.newsUrl ?? null)}`}
      />
      <TextInput
        source="videoUrl"
        fullWidth
        readOnly={!canChange}
        helperText={`${translate('tavrinel.feeds.video_help')} ${defaultText(translate, defaults?.videoUrl ?? null)}`}
      />
      <NumberInput
        source="pollMinutes"
        readOnly={!canChange}
        min={1}
        max={MAX_POLL_MINUTES}
        step={1}
        validate={[required(), number(), minValue(1), maxValue(MAX_POLL_MINUTES)]}
        helperText={defaultText(translate, defaults?.pollMinutes ?? null)}
      />
    </SimpleForm>
  );
}

/**
 * One term and its value, to be placed inside the dl of FeedCard. HTML lets a div group a dt with
 * its dd there, so the wrapper has to stay a div. Long addresses without spaces break anywhere
 * instead of widening the card.
 */
function Line({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box component="div" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, py: 0.5 }}>
      <Typography component="dt" color="text.secondary" sx={{ minWidth: 160 }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere', flex: '1 1 200px' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The first condition that holds decides, so the order matters. A feed without an address is
 * not_set even if an old error is still recorded; a running import hides the last error; and an
 * error outranks a success, so a feed with both lastSuccessAt and lastError shows as failing. A
 * feed with neither is waiting.
 */
function StateChip({ status }: { status: FeedStatus }) {
  const translate = useTranslate();
  // "as const" keeps every pair a tuple of literal values; as plain strings, the second one would
  // not fit the colours Chip accepts.
  const [key, color] = !status.url
    ? (['not_set', 'default'] as const)
    : status.running
      ? (['running', 'info'] as const)
      : status.lastError
        ? (['failing', 'error'] as const)
        : status.lastSuccessAt
          ? (['working', 'success'] as const)
          : (['waiting', 'default'] as const);
  return <Chip label={translate(`tavrinel.feeds.state.${key}`)} color={color} variant="outlined" />;
}

/**
 * Draws one feed from the status it is given and keeps no copy of it. The answer to a poll is used
 * for the notice; the card itself changes when onPolled makes the parent read the statuses again.
 */
function FeedCard({ status, onPolled }: { status: FeedStatus; onPolled: () => void }) {
  const translate = useTranslate();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [polling, setPolling] = useState(false);
  // A poll can fail in two ways: the request itself is refused or lost, which throws, or the
  // request succeeds and the status it brings back carries lastError. Both end in an error notice.
  const poll = async () => {
    setPolling(true);
    try {
      const after = await dataProvider.pollFeed(status.kind);
      // Without this test a failed import would be announced as a success. When there is no
      // lastResult, the success notice counts 0 added and 0 updated.
      if (after.lastError) notify(after.lastError.message, { type: 'error' });
      else
        notify('tavrinel.feeds.polled', {
          type: 'success',
          messageArgs: { added: after.lastResult?.added ?? 0, updated: after.lastResult?.updated ?? 0 },
        });
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error), { type: 'error' });
    } finally {
      setPolling(false);
      // Called after a failure too, since the attempt may have changed the error or the next
      // attempt shown on the card.
      onPolled();
    }
  };
  // Can be null; the last row then shows the word for none instead of the counts.
  const result = status.lastResult;
  const title = translate(`tavrinel.feeds.kind.${status.kind}`);
  // formatDateTime gives an empty string for a missing time, so "||" falls through to the word for
  // never or not planned. The row for failures appears from 1 upwards. The button is disabled
  // without an address, while this card's own request is under way, and while the status says the
  // feed is running, whoever started that import.
  return (
    <Card sx={{ height: '100%' }}>
      <CardHeader
        title={title}
        titleTypographyProps={{ variant: 'h6', component: 'h2' }}
        action={<StateChip status={status} />}
      />
      <CardContent sx={{ pt: 0 }}>
        <Box component="dl" sx={{ m: 0 }}>
          <Line label={translate('tavrinel.feeds.address')}>
            {status.url ?? translate('tavrinel.feeds.none')}
          </Line>
          <Line label={translate('tavrinel.feeds.last_success')}>
            {formatDateTime(status.lastSuccessAt) || translate('tavrinel.feeds.never')}
          </Line>
          <Line label={translate('tavrinel.feeds.last_error')}>
            {status.lastError ? (
              <>
                {status.lastError.message} ({formatDateTime(status.lastError.at)})
                <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
                  {status.lastError.detail}
                </Typography>
              </>
            ) : (
              translate('tavrinel.feeds.none')
            )}
          </Line>
          {status.failures > 0 && (
            <Line label={translate('tavrinel.feeds.failures')}>
              {status.failures.toLocaleString('id-ID')}
            </Line>
          )}
          <Line label={translate('tavrinel.feeds.next_attempt')}>
            {formatDateTime(status.nextAttemptAt) || translate('tavrinel.feeds.not_planned')}
          </Line>
          <Line label={translate('tavrinel.feeds.last_result')}>
            {result
              ? translate('tavrinel.feeds.counts', {
                  added: result.added,
                  updated: result.updated,
                  unchanged: result.unchanged,
                  skipped: result.skipped,
                  pictures: result.pictureFailures,
                })
              : translate('tavrinel.feeds.none')}
          </Line>
        </Box>
        <Box sx={{ mt: 2 }}>
          <TextButton
            onClick={poll}
            disabled={!status.url || polling || status.running}
            variant="outlined"
            startIcon={polling ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
          >
            {translate('tavrinel.feeds.poll_now')}
          </TextButton>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The id "status" is not a record of its own: the provider answers every id of feed-sources from
 * one address and writes the asked id into the record. react-admin caches by id, so this copy
 * stays apart from the form's "sources". The interval is worked out again as data arrives: 2
 * seconds while at least one feed is running, otherwise 15 seconds, also before the first answer.
 */
function FeedStatuses() {
  // Read on its own, so that reading it again does not touch the form being filled in.
  const { data, refetch, error } = useGetOne<FeedSources & { id: string }>(
    'feed-sources',
    { id: 'status' },
    { refetchInterval: (query) => (query.state.data?.feeds.some((feed) => feed.running) ? 2000 : 15_000) },
  );
  // Tested before data, because a failed repeat read keeps the earlier data: the message then
  // replaces the cards until a later read succeeds.
  if (error) return <Alert severity="error">{error instanceof Error ? error.message : String(error)}</Alert>;
  // The first answer is still on its way; the form above does not wait for it.
  if (!data) return null;
  return (
    <Grid container spacing={2} sx={{ mt: 2 }}>
      {data.feeds.map((status) => (
        <Grid key={status.kind} size={{ xs: 12, lg: 6 }}>
          <FeedCard status={status} onPolled={() => refetch()} />
        </Grid>
      ))}
    </Grid>
  );
}

/**
 * The form and the status cards load separately, so one can fail while the other works. Saving is
 * pessimistic: the notice comes after the server has accepted the values, and redirect is off
 * because there is no list to go back to.
 */
export function FeedSourcesPage() {
  const { permissions } = usePermissions();
  // Permissions are undefined until the session has been read, so the form starts out read-only
  // and opens up once the role is known to be moderator.
  const canChange = permissions === 'moderator';
  const refresh = useRefresh();
  const notify = useNotify();
  return (
    <Box sx={{ pb: 2 }}>
      <Edit
        resource="feed-sources"
        id="sources"
        title="tavrinel.feeds.title"
        actions={false}
        redirect={false}
        mutationMode="pessimistic"
        mutationOptions={{
          // Takes the place of Edit's own success handling, so the notice has to be given here. A
          // save updates the cached "sources" record, not "status"; refresh makes the cards show
          // the new addresses as well.
          onSuccess: () => {
            notify('tavrinel.feeds.saved_done', { type: 'success' });
            refresh();
          },
        }}
      >
        <SourcesForm canChange={canChange} />
      </Edit>
      <FeedStatuses />
    </Box>
  );
}
