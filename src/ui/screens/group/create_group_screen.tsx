/*
 * Collects the form for a group, sends it in one request and uses the answer to decide which page
 * follows. The picture takes its own path: picking fills local state with the file and, where
 * readable, its bytes; the bytes feed the preview, and both go out with the request. After a
 * successful answer the contact list is refreshed first, and then the group opens in the right
 * pane, replaces this page with its conversation, or is left to the list when no usable id came
 * back. Both asynchronous paths check that the screen is still mounted before they touch its state
 * or the navigator.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ApiService } from '../../../core/api/api_service';
import { asIntTextOrNull, asText, type JsonMap } from '../../../core/json';
import { ChatModel } from '../../../core/models/chat_model';
import type { ImagePicker } from '../../../platform/image_picker';
import { type LocalFile, readWholeFile } from '../../../platform/local_file';
import { Platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences';
import { useStores } from '../../app_stores';
import { useObjectUrl } from '../../hooks/use_object_url';
import { useTwoPane } from '../../hooks/use_two_pane';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';
import { ChatScreen } from '../chat/chat_screen';

const TOKEN_KEY = 'token';
/**
 * Counted in characters after trimming. The snack text in createGroup spells the number out, so
 * the two have to change together.
 */
const MIN_NAME = 3;
const PICK_QUALITY = 85;
const SNACK_MS = 4000;

/**
 * State of one successful pick. `file` is there in every case, while `bytes` is null when reading
 * failed; the avatar then shows the name in place of a preview.
 */
interface PickedPicture {
  file: LocalFile;
  bytes: Uint8Array | null;
  name: string | null;
}

export interface CreateGroupScreenProps {
  picker?: ImagePicker;
  preferences?: Preferences;
}

/** The text a failed answer is shown with. */
export function createGroupFailureText(answer: JsonMap): string {
  // `message` wins over `error` when both are present. The test is for null and undefined, so an
  // empty message still counts as present and the fixed text is not reached.
  if (answer.message !== undefined && answer.message !== null) return asText(answer.message);
  if (answer.error !== undefined && answer.error !== null) return asText(answer.error);
  return 'Ошибка создания группы';
}

/** A new group: name, optional description and picture; it opens in its conversation once made. */
export function CreateGroupScreen({
  picker = Platform.current.imagePicker,
  preferences = Platform.current.preferences,
}: CreateGroupScreenProps) {
  const stores = useStores();
  const navigator = useNavigator();
  const route = useRoute();
  const twoPane = useTwoPane();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [avatar, setAvatar] = useState<PickedPicture | null>(null);
  const [isCreating, setCreating] = useState(false);
  const preview = useObjectUrl(avatar?.bytes ?? null);

  const pickAvatar = async () => {
    // A rejected pick is turned into null and ends like a pick without a result: the picture
    // chosen before stays.
    const picked = await picker.pickImage({ quality: PICK_QUALITY }).catch(() => null);
    if (!picked) return;
    // Unreadable bytes are no obstacle: the upload reads the file itself.
    const bytes = await readWholeFile(picked.file).catch(() => null);
    // The picker and the read both take time, so the screen may be gone by now. File, bytes and
    // name are set as one object, so they can't come from different picks.
    if (mounted.current) setAvatar({ file: picked.file, bytes, name: picked.name });
  };

  const createGroup = async () => {
    // Both the toolbar check and the form submit lead here, so the guard sits in the function and
    // not just on the buttons.
    if (isCreating) return;
    const trimmed = name.trim();
    // Spreading counts code points, not UTF-16 units: two emoji of two units each count as 2 and
    // are refused, though their `length` is 4. Likewise "  ab " is trimmed to 2 characters and
    // refused.
    if ([...trimmed].length < MIN_NAME) {
      showSnack('Название группы должно содержать минимум 3 символа', { durationMs: SNACK_MS });
      return;
    }
    setCreating(true);
    // `||` lets an empty token in the store fall back to the stored preference as well; `??` then
    // covers a preference that isn't set.
    const token = stores.auth.token || (preferences.getString(TOKEN_KEY) ?? '');
    const answer = await ApiService.createGroup({
      name: trimmed,
      about: description.trim(),
      avatarFile: avatar?.file ?? null,
      avatarBytes: avatar?.bytes ?? null,
      avatarFileName: avatar?.name ?? null,
      token,
    });
    if (!mounted.current) return;
    // Cleared before the result is looked at, so a refused request gives the buttons back with the
    // entered values still in place for another try.
    setCreating(false);
    if (answer.result !== 'ok') {
      showSnack(createGroupFailureText(answer), { durationMs: SNACK_MS });
      return;
    }
    // An id that can't be read as an integer becomes 0 and takes the same way as an id below 1.
    const id = asIntTextOrNull(asText(answer.group_id)) ?? 0;
    const chat = stores.chat;
    // Asked for ahead of the branches below, so the list is refreshed whichever of them ends the
    // call.
    chat.refreshContacts();
    // Without an id there is no room to open; the group comes into the list with the refresh.
    if (id < 1) {
      leave();
      return;
    }
    // Built from the form and the answer, so opening doesn't wait for the refreshed list. Id 42
    // gives the room id "g42".
    const group = new ChatModel({
      chatType: 'g',
      id,
      name: trimmed,
      photo: asText(answer.img_logo),
      roomId: `g${id}`,
    });
    // Beside the list the new group opens in its right pane, as any chat there does.
    if (twoPane) {
      // The chat is handed to the store before this page goes; the pane beside the list draws
      // whatever chat the store holds as active.
      void chat.openChat(group);
      leave();
      return;
    }
    // Replaced, so that back from the new conversation goes to the chat list.
    if (route) navigator.replace(route, () => <ChatScreen chat={group} isEmbedded={false} />);
  };

  // Takes out this screen's own entry instead of whichever page is on top; `pop` serves when the
  // screen has no route entry.
  function leave() {
    if (route) navigator.remove(route);
    else navigator.pop();
  }

  const progress = <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="Создание группы" />;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={leave}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            Создать группу
          </Typography>
          {isCreating ? (
            <Box sx={{ width: 40, display: 'grid', placeItems: 'center' }}>{progress}</Box>
          ) : (
            <IconButton color="inherit" aria-label="Готово" onClick={() => void createGroup()}>
              <Check />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void createGroup();
        }}
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '20px', maxWidth: 560, mx: 'auto' }}
      >
        <ButtonBase
          aria-label="Выбрать фото группы"
          onClick={() => void pickAvatar()}
          sx={{ alignSelf: 'center', borderRadius: '50%', position: 'relative' }}
        >
          <Avatar
            src={preview ?? undefined}
            alt=""
            sx={{ width: 92, height: 92, bgcolor: '#3390EC', color: '#FFFFFF' }}
          >
            {avatar && !preview ? (
              <Typography>{avatar.name ?? 'фото'}</Typography>
            ) : (
              <CameraAlt fontSize="large" />
            )}
          </Avatar>
          <Box
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: '#3390EC',
              color: '#FFFFFF',
              border: 2,
              borderColor: 'background.default',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Add sx={{ fontSize: 18 }} />
          </Box>
        </ButtonBase>
        <TextField
          label="Название группы *"
          placeholder="Введите название"
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
        />
        <TextField
          label="Описание группы (необязательно)"
          placeholder="Краткое описание"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
        <Button
          type="submit"
          variant="contained"
          disabled={isCreating}
          sx={{ height: 50, fontWeight: 700, fontSize: 16 }}
        >
          {isCreating ? progress : 'Создать'}
        </Button>
      </Box>
    </Box>
  );
}
