// The dashboard: reports per day (a chart), active members, and the regions with most reports this week.
import { Card, CardContent, CardHeader, Grid, List, ListItem, ListItemText, Typography } from '@mui/material';
import { BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useState } from 'react';
import { Loading, Title, useDataProvider, useNotify, useTranslate } from 'react-admin';
import { Bar } from 'react-chartjs-2';
import type { ConsoleDataProvider, Dashboard as Figures } from './providers';

// Chart.js draws only with the parts registered with it. A bar chart needs the bar element, a
// category scale for the days and a linear scale for the counts; without the scales it throws on
// drawing. Running this as the module loads puts it ahead of the first Bar.
Chart.register(CategoryScale, LinearScale, BarElement, Tooltip);

/**
 * The chart turns a day into midnight UTC, so the label has to be formatted in UTC too. In the
 * browser's own zone, 5 March would read as 4 March anywhere west of Greenwich.
 */
const dayLabel = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short', timeZone: 'UTC' });

/**
 * Indonesian formatting groups thousands with dots: 12345 shows as 12.345. The number looks like a
 * heading but is a paragraph, which keeps it out of the page's heading outline. Full height makes
 * neighbouring cards equally tall.
 */
function Figure({ label, value }: { label: string; value: number }) {
  return (
    <Card sx={{ height: '100%' }}>
      <CardContent>
        <Typography color="text.secondary" gutterBottom>
          {label}
        </Typography>
        <Typography variant="h4" component="p">
          {value.toLocaleString('id-ID')}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * One request brings the figures for the whole page, so the cards, the chart and the region list
 * appear together and come from the same answer.
 */
export function Dashboard() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const translate = useTranslate();
  const notify = useNotify();
  // Undefined until the answer arrives, which is what the loading view tests for. Figures that are
  // all zero are still an object, so they are drawn.
  const [figures, setFigures] = useState<Figures>();
  // Runs when the page opens, and again only if the data provider or `notify` changes; the figures
  // do not refresh by themselves while the page stays open.
  useEffect(() => {
    dataProvider
      .dashboard()
      .then(setFigures, (error: unknown) =>
        notify(error instanceof Error ? error.message : String(error), { type: 'error' }),
      );
  }, [dataProvider, notify]);
  // Labels and bars are mapped from the same array, so position ties a count to its day. `day` has
  // to be a bare date, because a time is appended to it; a full timestamp would give an invalid
  // date, and formatting that throws. The y axis starts at zero and has whole-number ticks, as
  // reports are counted. Turning off the fixed aspect ratio lets the chart fill the card's set
  // height. Region names serve as React keys, so they have to be unique.
  return (
    <>
      <Title title="ra.page.dashboard" />
      {!figures ? (
        <Loading />
      ) : (
        <Grid container spacing={2} sx={{ mt: 1 }}>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Figure label={translate('tavrinel.dashboard.active_members')} value={figures.activeMembers} />
          </Grid>
          <Grid size={{ xs: 12, sm: 6 }}>
            <Figure
              label={translate('tavrinel.dashboard.reporting_this_week')}
              value={figures.membersReportingThisWeek}
            />
          </Grid>
          <Grid size={{ xs: 12, md: 8 }}>
            <Card>
              <CardHeader
                title={translate('tavrinel.dashboard.reports_per_day')}
                titleTypographyProps={{ variant: 'h6', component: 'h2' }}
              />
              <CardContent sx={{ height: 280 }}>
                <Bar
                  role="img"
                  aria-label={translate('tavrinel.dashboard.reports_per_day')}
                  options={{
                    maintainAspectRatio: false,
                    plugins: { legend: { display: false } },
                    scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
                  }}
                  data={{
                    labels: figures.reportsPerDay.map((row) =>
                      dayLabel.format(new Date(`${row.day}T00:00:00Z`)),
                    ),
                    datasets: [
                      {
                        label: translate('tavrinel.dashboard.reports'),
                        data: figures.reportsPerDay.map((row) => row.reports),
                        backgroundColor: '#2e7d32',
                      },
                    ],
                  }}
                />
              </CardContent>
            </Card>
          </Grid>
          <Grid size={{ xs: 12, md: 4 }}>
            <Card sx={{ height: '100%' }}>
              <CardHeader
                title={translate('tavrinel.dashboard.top_regions')}
                titleTypographyProps={{ variant: 'h6', component: 'h2' }}
              />
              <CardContent>
                {figures.topRegions.length === 0 ? (
                  <Typography color="text.secondary">{translate('tavrinel.dashboard.no_reports')}</Typography>
                ) : (
                  <List dense disablePadding>
                    {figures.topRegions.map((row) => (
                      <ListItem
                        key={row.region}
                        disableGutters
                        secondaryAction={<Typography>{row.reports.toLocaleString('id-ID')}</Typography>}
                      >
                        <ListItemText primary={row.region} />
                      </ListItem>
                    ))}
                  </List>
                )}
              </CardContent>
            </Card>
          </Grid>
        </Grid>
      )}
    </>
  );
}
