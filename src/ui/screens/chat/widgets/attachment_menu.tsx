/*
 * Shows a bottom sheet with one row for each source of an attachment and hands the choice back to
 * the caller. The rows are built anew on each render from the given actions, and their order in
 * the array is the order on screen. A tap first calls onClose and then the row's action; the sheet
 * neither picks files nor keeps its own open state.
 */
import Description from '@mui/icons-material/Description';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import VideoCameraBack from '@mui/icons-material/VideoCameraBack';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackClose } from '../../../navigation/navigation_context';
import { ACCENT } from './bubble_rules';

/**
 * The functions are taken off this object and called through a row, so they must not rely on
 * `this` being the actions object.
 */
export interface AttachmentMenuActions {
  gallery(): void;
  galleryVideo(): void;
  photo(): void;
  video(): void;
  /** Absent while there is no recorder: the entry is not shown. */
  roundVideo?: () => void;
  files(): void;
}

interface AttachmentMenuProps {
  open: boolean;
  onClose: () => void;
  actions: AttachmentMenuActions;
}

interface Entry {
  /**
   * Also serves as the React key of the row, so titles must differ from each other.
   */
  title: string;
  subtitle?: string;
  icon: ReactNode;
  colour: string;
  run: () => void;
}

/** The sheet of the attach button: where the next attachment comes from. */
export function AttachmentMenu({ open, onClose, actions }: AttachmentMenuProps) {
  // Runs on each render, also while the sheet is closed, which is why it is told whether the sheet
  // is open.
  useBackClose(open, onClose);
  const entries: Entry[] = [
    {
      title: 'Галерея (фото и видео)',
      subtitle: 'Выбрать фото или видеозапись',
      icon: <PhotoLibrary />,
      colour: ACCENT,
      run: actions.gallery,
    },
    { title: 'Видео из галереи', icon: <VideoLibrary />, colour: '#8E24AA', run: actions.galleryVideo },
    { title: 'Снять фото', icon: <PhotoCamera />, colour: '#43A047', run: actions.photo },
    { title: 'Записать видео', icon: <VideoCameraBack />, colour: '#E53935', run: actions.video },
  ];
  // Pushed after the four fixed rows and before the document row, so it stands fifth when present.
  if (actions.roundVideo) {
    entries.push({
      title: 'Круглое видео (кружочек)',
      subtitle: 'Записать круглое видеосообщение',
      icon: <RadioButtonChecked />,
      colour: '#FB8C00',
      run: actions.roundVideo,
    });
  }
  // Added after the optional row, so it closes the list with or without a recorder.
  entries.push({ title: 'Документ / Файл', icon: <Description />, colour: '#546E7A', run: actions.files });
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}
    >
      <List aria-label="Прикрепить" sx={{ pt: 1 }}>
        {entries.map((e) => (
          <ListItemButton
            key={e.title}
            onClick={() => {
              // Every entry closes the menu before it opens its picker.
              onClose();
              // Called in the same click handler with nothing awaited in between, since browsers
              // open a file picker only in response to a user gesture.
              e.run();
            }}
          >
            <ListItemIcon sx={{ color: e.colour }}>{e.icon}</ListItemIcon>
            <ListItemText primary={e.title} secondary={e.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
