import { Close } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTr } from '../../hooks/use_tr';
import { useNavigator, useRoute } from '../../navigation/navigation_context';

export interface ImageViewerScreenProps {
  imageUrl?: string;
  imageUrls?: readonly string[];
  initialIndex?: number;
  title: string;
  subtitle?: string;
}

/** A picture full screen, on black. */
export function ImageViewerScreen({
  imageUrl,
  imageUrls,
  initialIndex = 0,
  title,
  subtitle,
}: ImageViewerScreenProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const route = useRoute();
  const urls = imageUrls && imageUrls.length > 0 ? imageUrls : imageUrl ? [imageUrl] : [];
  const url = urls[Math.min(Math.max(0, initialIndex), urls.length - 1)] ?? '';
  const heading = title !== '' ? title : tr('photo');
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <AppBar position="static" sx={{ bgcolor: 'rgba(0,0,0,0.6)' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={tr('close')}
            onClick={() => (route ? navigator.remove(route) : navigator.pop())}
            sx={{ color: '#FFFFFF' }}
          >
            <Close />
          </IconButton>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" component="h2" noWrap sx={{ color: '#FFFFFF' }}>
              {heading}
            </Typography>
            {subtitle && (
              <Typography variant="body2" noWrap sx={{ color: 'rgba(255,255,255,0.7)' }}>
                {subtitle}
              </Typography>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {url !== '' && (
          <img
            src={url}
            alt={heading}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
    </Box>
  );
}
