// The operator console: content for editors and moderators, moderation and the audit log for
// moderators only (the API refuses them to editors as well).
import ArticleIcon from '@mui/icons-material/Article';
import CategoryIcon from '@mui/icons-material/Category';
import ChatIcon from '@mui/icons-material/Chat';
import HistoryIcon from '@mui/icons-material/History';
import LabelIcon from '@mui/icons-material/Label';
import PeopleIcon from '@mui/icons-material/People';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import SmartDisplayIcon from '@mui/icons-material/SmartDisplay';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { Admin, defaultTheme, Resource } from 'react-admin';
import { ArticleCreate, ArticleEdit, ArticleList } from './articles';
import { AuditList, AuditShow } from './audit';
import { CategoryCreate, CategoryEdit, CategoryList } from './categories';
import { ChatMessageList, MuteCreate, MuteList } from './chat';
import { Dashboard } from './dashboard';
import { FeedSourcesPage } from './feed_sources';
import { i18nProvider } from './i18n';
import { ConsoleLogin } from './login';
import { MemberList } from './members';
import { authProvider, dataProvider, type Role } from './providers';
import { ReportList } from './reports';
import { VideoCreate, VideoEdit, VideoList } from './videos';

// The app's green (its title bar and headers), with the contrast text needs.
const theme = {
  ...defaultTheme,
  palette: {
    primary: { main: '#1b5e20' },
    secondary: { main: '#2e7d32' },
    // Dark enough to read on the grey of a form's toolbar.
    error: { main: '#b71c1c' },
  },
  components: {
    ...defaultTheme.components,
    // A wide table scrolls inside its list instead of widening the page.
    RaLayout: { styleOverrides: { root: { '& .RaLayout-content': { minWidth: 0 } } } },
    RaList: {
      styleOverrides: { root: { minWidth: 0, '& .RaList-main, & .RaList-content': { minWidth: 0 } } },
    },
    RaDatagrid: { styleOverrides: { root: { '& .RaDatagrid-tableWrapper': { overflowX: 'auto' } } } },
    // A thumb's reach on a touch screen.
    MuiIconButton: {
      styleOverrides: { root: { '@media (pointer: coarse)': { minWidth: 48, minHeight: 48 } } },
    },
    MuiButton: { styleOverrides: { root: { '@media (pointer: coarse)': { minHeight: 48 } } } },
    MuiToggleButton: {
      styleOverrides: { root: { '@media (pointer: coarse)': { minWidth: 48, minHeight: 48 } } },
    },
    MuiTableSortLabel: { styleOverrides: { root: { '@media (pointer: coarse)': { minHeight: 48 } } } },
    // A chip that can be removed (an article's categories) is a button as well.
    MuiChip: {
      styleOverrides: {
        root: {
          '@media (pointer: coarse)': {
            '&.MuiChip-deletable, &.MuiChip-clickable': { minHeight: 48, borderRadius: 24 },
          },
        },
      },
    },
    // The picture's remove button shows only under a hovering mouse, and is narrow: a touch screen has
    // no hover, so there it is always shown, at a thumb's size.
    RaImageInput: {
      styleOverrides: {
        root: {
          '& .RaFileInput-removeButton button': { '@media (pointer: coarse)': { minWidth: 48, opacity: 1 } },
        },
      },
    },
    // The small fields of the lists' filters too (their text stays centred in the taller box).
    MuiInputBase: {
      styleOverrides: { input: { '@media (pointer: coarse)': { minHeight: 48, boxSizing: 'border-box' } } },
    },
    // An empty list's sentence at full strength: react-admin's half-transparent grey is too faint to read.
    RaEmpty: {
      styleOverrides: { root: { '& .RaEmpty-message': { opacity: 1, color: 'rgba(0, 0, 0, 0.6)' } } },
    },
  },
};

export function ConsoleApp() {
  return (
    <Admin
      title="Konsol Pengurus Tavrinel"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      dashboard={Dashboard}
      loginPage={ConsoleLogin}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      {(role: Role | undefined) => [
        <Resource
          key="articles"
          name="articles"
          list={ArticleList}
          edit={ArticleEdit}
          create={ArticleCreate}
          icon={ArticleIcon}
          recordRepresentation="title"
        />,
        <Resource
          key="news-categories"
          name="news-categories"
          list={CategoryList}
          edit={CategoryEdit}
          create={CategoryCreate}
          icon={CategoryIcon}
          recordRepresentation="name"
        />,
        <Resource
          key="videos"
          name="videos"
          list={VideoList}
          edit={VideoEdit}
          create={VideoCreate}
          icon={SmartDisplayIcon}
          recordRepresentation="title"
        />,
        <Resource
          key="video-categories"
          name="video-categories"
          list={CategoryList}
          edit={CategoryEdit}
          create={CategoryCreate}
          icon={LabelIcon}
          recordRepresentation="name"
        />,
        <Resource key="feed-sources" name="feed-sources" list={FeedSourcesPage} icon={RssFeedIcon} />,
        ...(role === 'moderator'
          ? [
              <Resource key="reports" name="reports" list={ReportList} icon={PhotoLibraryIcon} />,
              <Resource
                key="members"
                name="members"
                list={MemberList}
                icon={PeopleIcon}
                recordRepresentation="name"
              />,
              <Resource key="chat-messages" name="chat-messages" list={ChatMessageList} icon={ChatIcon} />,
              <Resource
                key="chat-mutes"
                name="chat-mutes"
                list={MuteList}
                create={MuteCreate}
                icon={VolumeOffIcon}
              />,
              <Resource
                key="audit-log"
                name="audit-log"
                list={AuditList}
                show={AuditShow}
                icon={HistoryIcon}
              />,
            ]
          : []),
      ]}
    </Admin>
  );
}
