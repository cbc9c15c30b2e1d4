/*
 * Two small overlay bodies that ask the user one question and hand the answer back through the
 * close callback they receive. Neither does any work itself: picking a file or storing a draft is
 * left to whoever opened the overlay and reads the result. Texts come from the chat message set
 * through the translate function passed in.
 */
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Translate } from '@ombrelune/messages';
import type { OverlayProps } from '@/core/navigation/navigator';

/** What to attach: a photo or a video from the gallery. */
export function AttachmentOptionsSheet({
  t,
  close,
}: OverlayProps<'image' | 'video'> & { t: Translate<'chat'> }) {
  // Each row closes the sheet with its own literal, so the opener can tell a photo from a video
  // without looking at labels.
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => close('image')} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <PhotoLibrary />
        </ListItemIcon>
        <ListItemText primary={t('attach_image')} />
      </ListItemButton>
      <ListItemButton onClick={() => close('video')} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <Videocam />
        </ListItemIcon>
        <ListItemText primary={t('attach_video')} />
      </ListItemButton>
    </List>
  );
}

/** Offers to keep a report that could not be sent as an offline draft. */
export function OfflineDraftDialog({ t, close }: OverlayProps<boolean> & { t: Translate<'chat'> }) {
  // Cancel answers false and the filled button answers true; nothing has been stored when the
  // dialog closes. The body text promises that photos and voice statements are left out, so it has
  // to change along with what a draft keeps.
  return (
    <>
      <DialogTitle>{t('offline_title')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{t('offline_body')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t('offline_save')}
        </Button>
      </DialogActions>
    </>
  );
}
