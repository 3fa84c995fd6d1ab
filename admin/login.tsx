// The console's login page, in the app's green, named for what it is.
import { Typography } from '@mui/material';
import { Login, LoginForm } from 'react-admin';

export function ConsoleLogin() {
  return (
    <Login
      avatarIcon={<img src="/assets/logo_small.png" alt="" width={40} height={40} />}
      sx={{ backgroundImage: 'linear-gradient(135deg, #1b5e20 0%, #0b3d12 100%)' }}
    >
      <main>
        <Typography component="h1" variant="h6" align="center" sx={{ px: 2 }}>
          Konsol Pengurus Tavrinel
        </Typography>
        <LoginForm />
      </main>
    </Login>
  );
}
