import { ArrowBack } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTr } from '../../hooks/use_tr';
import { useNavigator, useRoute } from '../../navigation/navigation_context';

/** The profile and the application's settings. */
export function SettingsScreen() {
  const tr = useTr();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={tr('back')}
            onClick={() => (route ? navigator.remove(route) : navigator.pop())}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {tr('settings')}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
