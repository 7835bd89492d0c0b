/*
 * Edits the name, description and picture of a group or channel in a modal form. The form copies
 * its starting values once, holds edits in local state and writes nothing until save is pressed. A
 * save uploads the picked picture first, then sends the texts; the texts decide success, while a
 * failed upload only changes the closing message. On success the result goes to the chat store,
 * then to the caller, and then the dialog closes; on failure the form stays open with its edits.
 * One saving flag locks the controls while requests run.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { ApiService } from '../../../../core/api/api_service';
import { asIntTextOrNull, asText, type JsonMap } from '../../../../core/json';
import { log } from '../../../../core/log';
import type { ChatModel } from '../../../../core/models/chat_model';
import type { ImagePicker } from '../../../../platform/image_picker';
import { type LocalFile, readWholeFile } from '../../../../platform/local_file';
import { Platform } from '../../../../platform/platform';
import { useStores } from '../../../app_stores';
import { useObjectUrl } from '../../../hooks/use_object_url';
import { useTr } from '../../../hooks/use_tr';
import { UserAvatar } from '../../../widgets/user_avatar';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { useMounted } from '../../auth/widgets/use_mounted';

/**
 * Must stay a six-digit hex colour: the avatar's border appends '80' to it, which makes an
 * eight-digit colour at about half opacity (128 of 255).
 */
const ACCENT = '#3390EC';
/**
 * Counted in UTF-16 units, as slice and maxLength do, so an emoji can take two or more.
 */
const ABOUT_LIMIT = 1000;
// The service refuses longer names with this text.
export const NAME_LIMIT = 64;
/**
 * Shared by the helper text under the field and the snack bar on save, so both always read the
 * same.
 */
export const NAME_TOO_LONG = 'Слишком длинное название (до 64 символов)';
/**
 * How long the failure messages stay, in milliseconds; the plain success message uses the snack
 * bar's own default.
 */
const FAILED_MS = 4000;

/** What a successful save changed: the name only when one was given, the picture only when one was uploaded. */
export interface ModerationResult {
  /**
   * Null when the trimmed name was blank: readers should then keep the name they have.
   */
  name: string | null;
  about: string;
  /**
   * Null both when no picture was picked and when its upload failed.
   */
  photo: string | null;
}

/** The values the dialog opens with, from the details screen's group record, else the chat. */
export function moderationStart(chat: ChatModel, groupInfo: JsonMap | null) {
  // Only these two types read the record; for another type each field falls through to the chat,
  // whatever groupInfo holds.
  const group = chat.chatType === 'g' || chat.chatType === 'c';
  // Tests for presence, not for content: an empty text in the record counts as given. A record
  // with photo '' therefore opens without the chat's old photo, and only undefined or null falls
  // back.
  const present = (v: unknown) => group && groupInfo !== null && v !== undefined && v !== null;
  return {
    name: present(groupInfo?.name) ? asText(groupInfo!.name) : chat.name,
    about: present(groupInfo?.about) ? asText(groupInfo!.about) : '',
    photo: present(groupInfo?.photo) ? asText(groupInfo!.photo) : chat.photo,
  };
}

/** The bare number of the room id, and the number the picture upload takes. */
export function moderationIds(chat: ChatModel): { idText: string; id: number } {
  // Strips one leading g or c: 'g12' becomes '12', and 'gx' becomes 'x', which is no number, so id
  // then comes from the chat. A room id with another first letter, such as 'u7', is left whole.
  const idText = chat.roomId.replace(/^[gc]/, '');
  return { idText, id: asIntTextOrNull(idText) ?? chat.id };
}

/**
 * Accepts either of two success marks, so {status: 1, result: 'error'} passes. Both checks are
 * strict, and a text '1' as status does not count.
 */
export function isSavedAnswer(answer: JsonMap): boolean {
  return answer.status === 1 || answer.result === 'success';
}

export interface ModerationDialogProps {
  chat: ChatModel;
  groupInfo: JsonMap | null;
  open: boolean;
  onClose: () => void;
  /** After a successful save, before the dialog closes. */
  onSaved: (result: ModerationResult) => void;
  /**
   * Falls back to the platform's picker when left out; passing one replaces it, as a test does.
   */
  picker?: ImagePicker;
}

/**
 * A picked picture that has already been read. Keeping the bytes means the preview and the upload
 * use the same data, with no second read at save time.
 */
interface Picture {
  file: LocalFile;
  bytes: Uint8Array;
  name: string | null;
}

/** The owner's or an administrator's dialog for the name, description and picture of a group or channel. */
export function ModerationDialog(props: ModerationDialogProps) {
  // A fresh form each time the dialog opens, so a cancel drops every change.
  return props.open ? <ModerationForm {...props} /> : null;
}

/**
 * Mounted only while the dialog is open, so its state begins anew with each opening and disappears
 * on close.
 */
function ModerationForm({
  chat,
  groupInfo,
  onClose,
  onSaved,
  picker = Platform.current.imagePicker,
}: ModerationDialogProps) {
  const tr = useTr();
  const stores = useStores();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const isChannel = chat.chatType === 'c';
  // The initializer runs on the first render only. A record that arrives or changes later does not
  // overwrite what the user is typing, and the avatar keeps showing the starting name and photo.
  const [start] = useState(() => moderationStart(chat, groupInfo));
  const [name, setName] = useState(start.name);
  const [about, setAbout] = useState(start.about);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [isSaving, setSaving] = useState(false);
  // Null until a picture is picked; the circle then shows the usual avatar instead of an image.
  const preview = useObjectUrl(picture?.bytes ?? null);

  // Picks a picture and reads it whole before storing it. A cancel, a picker error and a failed
  // read all end without touching the state, so an earlier pick survives them.
  const pick = async () => {
    if (isSaving) return;
    const picked = await picker.pickImage({ quality: 85 }).catch(() => null);
    if (!picked) return;
    const bytes = await readWholeFile(picked.file).catch(() => null);
    // Reading takes time and the form may be gone by then, so the state is set only while it is
    // mounted. A file of zero bytes still passes, since an empty array is truthy.
    if (bytes && mounted.current) setPicture({ file: picked.file, bytes, name: picked.name });
  };

  // Measured on the trimmed text, as in save, so outer blanks never trigger the error. It only
  // marks the field; the save button stays enabled and explains the refusal when pressed.
  const nameTooLong = name.trim().length > NAME_LIMIT;

  // Runs the whole save in a fixed order: check the name, lock the form, upload the picture if
  // there is one, send the texts, then publish the result and close. Each request has its own
  // catch, so neither rejection escapes.
  const save = async () => {
    if (isSaving) return;
    const newName = name.trim();
    const newAbout = about.trim();
    // Checked before the form is locked and before any request, so a refusal has nothing to undo.
    if (newName.length > NAME_LIMIT) {
      showSnack(NAME_TOO_LONG, { durationMs: FAILED_MS });
      return;
    }
    const token = stores.auth.token ?? '';
    // The two requests take the id in different forms: the text one takes idText, the upload takes
    // the number.
    const { idText, id } = moderationIds(chat);
    const success = tr('success');
    setSaving(true);
    let photo: string | null = null;
    // Why the picked picture did not go up; the texts are saved all the same.
    let photoFailure: string | null = null;
    if (picture) {
      try {
        const answer = await ApiService.uploadGroupOrChannelPhoto({
          bytes: picture.bytes,
          id,
          file: picture.file,
          fileName: picture.name,
          isChannel,
          token,
        });
        // Counts as uploaded only with status 1 and an address in msg. Status 0 with a msg makes
        // that msg the reason; a missing msg leaves the reason empty, which is still not null and
        // so still counts as a failure below.
        if (answer.status === 1 && answer.msg !== undefined && answer.msg !== null)
          photo = asText(answer.msg);
        else photoFailure = answer.msg === undefined || answer.msg === null ? '' : asText(answer.msg);
      } catch (e) {
        log(`[Moderation] Photo upload error: ${String(e)}`);
        // The error is kept, not rethrown, so the texts still go out.
        photoFailure = String(e);
      }
    }
    // Stays false when the request throws, so a rejection and a refusing answer share the failure
    // branch below.
    let saved = false;
    try {
      saved = isSavedAnswer(
        await ApiService.updateGroupOrChannelInfo({
          isChannel,
          idText,
          name: newName,
          about: newAbout,
          token,
        }),
      );
    } catch (e) {
      log(`[Moderation] Update info error: ${String(e)}`);
    }
    // The form may have gone during the requests. Nothing after this point runs then: no store
    // update, no callback and no message.
    if (!mounted.current) return;
    if (!saved) {
      // Unlocks the form with its edits intact for another try. The picked picture is kept as
      // well, so the next press uploads it again.
      setSaving(false);
      showSnack('Ошибка при сохранении изменений', { durationMs: FAILED_MS });
      return;
    }
    // The store first: it compares with what the chat holds, and saves and tells its readers of a change.
    stores.chat.updateChatInfo(chat.roomId, newName === '' ? null : newName, photo);
    // Uses the same rule as the store call: a blank name is passed on as null, although the
    // service was sent the empty text.
    onSaved({ name: newName === '' ? null : newName, about: newAbout, photo });
    onClose();
    // Three outcomes: null means no upload failed, an empty text means it failed without a reason,
    // and anything else is appended to the message.
    if (photoFailure === null) showSnack(success);
    else
      showSnack(
        photoFailure === ''
          ? 'Название и описание сохранены, но фото не загружено'
          : `Название и описание сохранены, но фото не загружено: ${photoFailure}`,
        { durationMs: FAILED_MS },
      );
  };

  return (
    <Dialog
      open
      // Only its own buttons close it: a stray tap must not drop the edits.
      onClose={(_e, reason) => {
        // Escape still closes the dialog, but not during a save, when closing would unmount the
        // form and cut off the steps that follow the requests.
        if (reason !== 'backdropClick' && !isSaving) onClose();
      }}
      aria-labelledby="moderation-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="moderation-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AdminPanelSettings sx={{ color: ACCENT }} />
        {tr(isChannel ? 'channel_moderation' : 'group_moderation')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <ButtonBase
          aria-label={picture ? 'Выбрать другое фото' : 'Изменить аватар'}
          disabled={isSaving}
          onClick={() => void pick()}
          sx={{ borderRadius: '50%', position: 'relative', mt: 1 }}
        >
          <Box
            sx={{
              width: 96,
              height: 96,
              borderRadius: '50%',
              border: `2px solid ${ACCENT}80`,
              overflow: 'hidden',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {preview ? (
              <img src={preview} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <UserAvatar
                name={start.name}
                photoUrl={start.photo}
                id={chat.peerUserId ?? chat.id}
                radius={48}
              />
            )}
          </Box>
          <Box
            sx={{
              position: 'absolute',
              right: 2,
              bottom: 2,
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: ACCENT,
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CameraAlt sx={{ fontSize: 16 }} />
          </Box>
        </ButtonBase>
        <Button startIcon={<PhotoLibrary />} disabled={isSaving} onClick={() => void pick()}>
          {picture ? 'Выбрать другое фото' : 'Изменить аватар'}
        </Button>
        <TextField
          label={tr(isChannel ? 'channel_name_label' : 'group_name_label')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          disabled={isSaving}
          fullWidth
          error={nameTooLong}
          helperText={nameTooLong ? NAME_TOO_LONG : undefined}
        />
        <TextField
          label={tr(isChannel ? 'channel_desc_label' : 'group_desc_label')}
          value={about}
          onChange={(e) => setAbout(e.target.value.slice(0, ABOUT_LIMIT))}
          disabled={isSaving}
          multiline
          maxRows={4}
          fullWidth
          slotProps={{ htmlInput: { maxLength: ABOUT_LIMIT } }}
          helperText={`${about.length}/${ABOUT_LIMIT}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={isSaving}>
          {tr('cancel')}
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={isSaving}
          sx={{ bgcolor: ACCENT, color: '#FFFFFF', minWidth: 110 }}
        >
          {isSaving ? (
            <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Сохранение" />
          ) : (
            tr('save')
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
