/*
 * Shows the signed-in user's profile as an editable form with avatar, photo gallery and place
 * pickers, followed by the application settings. Field values start from the session's user, live
 * in local state and reach the server and the session on save, while avatar and gallery changes
 * are sent at once. Places load as a cascade of countries, regions and cities, with request
 * counters discarding outdated answers. Location and photos are held both in state, for rendering,
 * and in a ref, so that code resuming after an await reads the current value instead of the one
 * its render captured.
 */
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Female from '@mui/icons-material/Female';
import Image from '@mui/icons-material/Image';
import Link from '@mui/icons-material/Link';
import Male from '@mui/icons-material/Male';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../../core/api/api_service';
import { asIntOrNull, asList, asMap, isMap, type JsonMap } from '../../../core/json';
import type { UserModel } from '../../../core/models/user_model';
import { AppUpdateService } from '../../../core/services/app_update_service';
import type { PermissionService } from '../../../core/services/permission_service';
import { MediaUtils } from '../../../core/utils/media_utils';
import type { Clipboard } from '../../../platform/clipboard';
import type { MultiImagePicker } from '../../../platform/image_picker';
import { type LocalFile, readWholeFile } from '../../../platform/local_file';
import { Platform } from '../../../platform/platform';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import { useObjectUrl } from '../../hooks/use_object_url';
import { ImageViewerScreen } from '../../lazy_screens';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { AppNetworkImage } from '../../widgets/app_network_image';
import { UserAvatar } from '../../widgets/user_avatar';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';
import { useConfirmDialog } from '../chat/details/confirm_dialog';
import { AppSettingsSections, type UpdateChecker } from './app_settings_sections';
import { PlaceSelect } from './place_select';
import {
  answerText,
  entryId,
  entryName,
  fullImageOf,
  type Gender,
  initialAgeText,
  initialGender,
  initialLocation,
  isAgeAllowed,
  isChosen,
  type Location,
  MAX_PHOTOS,
  photoId,
  profileLinkOf,
  savedProfile,
  thumbnailOf,
  withPhoto,
} from './profile_rules';

/**
 * Passed to the picker for the avatar and for gallery photos alike, so both are requested at the
 * same quality.
 */
const PICK_QUALITY = 85;
const SNACK = { durationMs: 4000 };
const ACCENT = '#3390EC';
const DANGER = '#E53935';
const GREY_BOX = 'rgba(128,128,128,0.2)';

/**
 * Everything here is optional. The picker and clipboard default to those of the current platform,
 * updates falls back to the shared AppUpdateService instance, and permissionService is handed on
 * to the settings sections as given.
 */
export interface SettingsScreenProps {
  picker?: MultiImagePicker;
  clipboard?: Clipboard;
  updates?: UpdateChecker;
  permissionService?: PermissionService;
}

/**
 * bytes is null when the picked file could not be read. The pick is still kept and uploaded by its
 * file, and the page shows an icon in place of a preview.
 */
interface NewAvatar {
  file: LocalFile;
  bytes: Uint8Array | null;
}

/** The own profile, its photo gallery and, below them, the application's settings. */
export function SettingsScreen({
  picker = Platform.current.imagePicker,
  clipboard = Platform.current.clipboard,
  updates,
  permissionService,
}: SettingsScreenProps) {
  const stores = useStores();
  const auth = useNotifier(stores.auth);
  // This is the user as of this render. Code that runs after a wait reads stores.auth.user
  // instead, because the session may have changed in between.
  const user = auth.user;
  const navigator = useNavigator();
  const route = useRoute();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const { dialog, ask } = useConfirmDialog();

  // The form starts from the profile as it is now. A page opened before the profile arrived fills itself
  // when it comes, unless the person has begun editing; later changes of the session never overwrite edits.
  const [start] = useState(() => stores.auth.user);
  // filled turns true once the form has taken its values from a profile or has given up the chance
  // to. edited turns true at the first change made by the person and is not reset while the page
  // lives. Both are refs because changing them needs no new render.
  const filled = useRef(start !== null);
  const edited = useRef(false);
  const [firstName, setFirstNameState] = useState(start?.firstName ?? '');
  const [about, setAboutState] = useState(start?.about ?? '');
  const [ageText, setAgeTextState] = useState(() => initialAgeText(start));
  const [gender, setGenderState] = useState<Gender>(() => initialGender(start));
  const [location, setLocationState] = useState<Location>(() => initialLocation(start));
  // Wraps a state setter so that input from the person marks the form as edited before the value
  // is stored. fillFrom uses the plain setters, since filling the form is not an edit. The comma
  // in the type parameter list keeps TSX from reading it as a JSX tag.
  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      edited.current = true;
      set(value);
    };
  const setFirstName = edit(setFirstNameState);
  const setAbout = edit(setAboutState);
  const setAgeText = edit(setAgeTextState);
  const setGender = edit(setGenderState);
  // The answers of the list fetches act on the selection as it is when they arrive.
  const locationRef = useRef(location);
  // Merges the patch onto the ref and not onto the rendered state, so two calls within one event
  // add up: chooseCountry sets the country, loadStates then clears region and city, and both
  // changes survive. It does not mark the form as edited; the choose handlers do that themselves.
  const setLocation = (patch: Partial<Location>) => {
    locationRef.current = { ...locationRef.current, ...patch };
    setLocationState(locationRef.current);
  };
  const [countries, setCountries] = useState<JsonMap[]>([]);
  const [states, setStates] = useState<JsonMap[]>([]);
  const [cities, setCities] = useState<JsonMap[]>([]);
  const [isLoadingCountries, setLoadingCountries] = useState(false);
  const [isLoadingStates, setLoadingStates] = useState(false);
  const [isLoadingCities, setLoadingCities] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // The ref changes at once, while isSaving is seen only after the next render. A second tap in
  // between would slip past a check of the state.
  const savingRef = useRef(false);
  const [newAvatar, setNewAvatar] = useState<NewAvatar | null>(null);
  const [photos, setPhotosState] = useState<JsonMap[]>([]);
  // Mirrors the gallery for code that runs after a wait. Changes have to go through setPhotos, or
  // the limit check and the delete filter would work on an old list.
  const photosRef = useRef(photos);
  const setPhotos = (next: JsonMap[]) => {
    photosRef.current = next;
    setPhotosState(next);
  };
  const [isLoadingPhotos, setLoadingPhotos] = useState(false);
  const [isUploadingPhotos, setUploadingPhotos] = useState(false);
  const avatarPreview = useObjectUrl(newAvatar?.bytes ?? null);

  // Reads the token at the moment of the call. The gallery actions call it before their picker or
  // dialog opens and keep the result for the request that follows.
  const token = () => stores.auth.token ?? '';
  const show = (text: string) => showSnack(text, SNACK);

  // ------------------------------------------------------------ loading

  const loadUserPhotos = async () => {
    // Without a profile the id is 0 and nothing is requested. The effect that follows the user
    // calls this again once a profile with another id arrives.
    const id = stores.auth.user?.id ?? 0;
    if (id <= 0) return;
    setLoadingPhotos(true);
    const answer = await ApiService.getUserInfo(id);
    if (!mounted.current) return;
    setLoadingPhotos(false);
    // An answer without a photos array leaves the gallery as it was, whereas an empty array
    // empties it. Entries that are not maps are dropped and the others are copied one level deep.
    const list = asMap(answer.user)?.photos;
    if (Array.isArray(list))
      setPhotos(
        asList(list)
          .filter(isMap)
          .map((p) => ({ ...p })),
      );
  };

  // Only the answer to the latest request of a level is used: one for a country or region no longer
  // chosen would offer places of somewhere else.
  const statesRequest = useRef(0);
  const citiesRequest = useRef(0);
  // Decides who starts the region request for a profile that arrives late: loadCountries if the
  // profile was there first, fillFrom if the countries were.
  const countriesLoaded = useRef(false);

  const dropCities = () => {
    // Raising the counter makes a city request still in flight outdated, so its answer cannot
    // refill the list. An outdated answer returns before it clears the loading flag, which is why
    // the flag is cleared here.
    citiesRequest.current++;
    setCities([]);
    setLoadingCities(false);
  };

  // autoSelect is true when the person has just picked a region, and the city chosen before is
  // cleared. With false the list is fetched for a region already in the form and the chosen city
  // stays.
  const loadCities = async (stateId: number, autoSelect = true) => {
    // Each call takes the next number and its answer counts only while that number is still the
    // latest. From a counter of 0, region 5 gets ticket 1 and region 7 gets ticket 2; a late
    // answer for 5 finds 1 against 2 and is dropped, leaving the loading flag to the request for
    // 7.
    const ticket = ++citiesRequest.current;
    setLoadingCities(true);
    // The city of another region must never go out with this one, not even by a quick save.
    if (autoSelect) {
      setLocation({ cityId: null, cityName: null });
      setCities([]);
    }
    const list = await ApiService.getCities(stateId);
    if (!mounted.current || ticket !== citiesRequest.current) return;
    setCities(list);
    setLoadingCities(false);
  };

  // Works like loadCities one level up, with a counter of its own. Picking a country also has to
  // discard the cities, because they hang on the region that is being cleared.
  const loadStates = async (countryId: number, autoSelect = true) => {
    const ticket = ++statesRequest.current;
    setLoadingStates(true);
    if (autoSelect) {
      // This happens before the request goes out, so a save made while the regions load sends the
      // new country with no region or city, not with those of the old country.
      setLocation({ stateId: null, stateName: null, cityId: null, cityName: null });
      setStates([]);
      dropCities();
    }
    const list = await ApiService.getStates(countryId);
    if (!mounted.current || ticket !== statesRequest.current) return;
    setStates(list);
    setLoadingStates(false);
    // After a newly picked country the region was cleared above, so the chain normally ends here.
    // For a region that came with the profile it continues to the cities, and false keeps the
    // profile's city selected.
    const stateId = locationRef.current.stateId;
    if (isChosen(stateId)) void loadCities(stateId, false);
  };

  // Needs no request counter, because it is called once, when the page is first shown.
  const loadCountries = async () => {
    setLoadingCountries(true);
    const list = await ApiService.getCountries();
    if (!mounted.current) return;
    countriesLoaded.current = true;
    setCountries(list);
    setLoadingCountries(false);
    // Read after the wait, so a profile that filled the form while the countries were loading
    // still gets its regions.
    const countryId = locationRef.current.countryId;
    if (isChosen(countryId)) void loadStates(countryId, false);
  };

  /** The form as the profile has it, for a page opened before the profile arrived. */
  const fillFrom = (profile: UserModel) => {
    filled.current = true;
    // The plain setters are used from here on, so the form does not count as edited by its own
    // filling.
    setFirstNameState(profile.firstName);
    setAboutState(profile.about);
    setAgeTextState(initialAgeText(profile));
    setGenderState(initialGender(profile));
    setLocation(initialLocation(profile));
    // Region and city answers requested for an earlier selection must not land in the newly filled
    // form. As in dropCities, the loading flag is cleared by hand because the outdated answer will
    // not do it.
    statesRequest.current++;
    setStates([]);
    setLoadingStates(false);
    dropCities();
    const countryId = locationRef.current.countryId;
    // If the countries are not here yet, loadCountries starts this request when they arrive;
    // starting it here as well would fetch the regions twice.
    if (countriesLoaded.current && isChosen(countryId)) void loadStates(countryId, false);
  };

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page is first shown
  useEffect(() => {
    // React's strict mode runs mount effects twice in development. The ref survives the second run
    // and keeps it from repeating both requests.
    if (started.current) return;
    started.current = true;
    void loadUserPhotos();
    void loadCountries();
  }, []);

  // Holds the id whose photos were last asked for, or 0 if the page opened without a profile.
  // Opened with user 12, the effect below finds 12 equal to 12 and leaves the loading to the first
  // effect; opened without one, it finds 0 against 12 and loads the gallery itself.
  const galleryOf = useRef(start?.id ?? 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the profile only until it has arrived
  useEffect(() => {
    if (!user) return;
    if (!filled.current && !edited.current) fillFrom(user);
    // Set even when the filling was skipped because of edits. The chance is then used up, and
    // later session updates leave the fields alone.
    filled.current = true;
    if (galleryOf.current !== user.id) {
      galleryOf.current = user.id;
      void loadUserPhotos();
    }
  }, [user]);

  // ------------------------------------------------------------ location

  const chooseCountry = (id: number) => {
    edited.current = true;
    // The country is set before loadStates runs, which then clears the region and city below it.
    // The request to save carries only the id; the name is kept beside it for the picker.
    setLocation({ countryId: id, countryName: entryName(countries.find((e) => entryId(e) === id) ?? {}) });
    void loadStates(id);
  };

  const chooseState = (id: number) => {
    edited.current = true;
    // The old city is cleared by loadCities, called right after this, before it waits for the
    // server.
    setLocation({ stateId: id, stateName: entryName(states.find((e) => entryId(e) === id) ?? {}) });
    void loadCities(id);
  };

  const chooseCity = (id: number) => {
    // The city is the last level, so nothing has to be loaded or cleared after it.
    edited.current = true;
    setLocation({ cityId: id, cityName: entryName(cities.find((e) => entryId(e) === id) ?? {}) });
  };

  // ------------------------------------------------------------ saving

  const leave = () => (route ? navigator.remove(route) : navigator.pop());

  // Without the profile there is nothing to save onto: the form's defaults would replace the real one.
  const canSave = user !== null;

  const saveProfile = async () => {
    // Both conditions are read from live values and not from the render: a save already running or
    // a missing session user ends the call without a message.
    if (savingRef.current || !stores.auth.user) return;
    // The draft is fixed before the request, so the session is later updated with exactly what was
    // sent, even if a field changes meanwhile. The last name has no field on this page and is
    // passed through from the session, or the save would lose it.
    const draft = {
      firstName: firstName.trim(),
      lastName: stores.auth.user?.lastName ?? '',
      about: about.trim(),
      gender,
      age: asIntOrNull(ageText.trim()) ?? 0,
      location: locationRef.current,
    };
    // The name was trimmed above, so one made only of spaces is refused too.
    if (draft.firstName === '') {
      show('Имя не может быть пустым');
      return;
    }
    // Text that does not parse as a number has become 0 in the draft and goes through the same
    // check.
    if (!isAgeAllowed(draft.age)) {
      show('Возраст должен быть от 18 до 90 лет');
      return;
    }
    // The lock is taken only after the checks, so a refused draft leaves the form free for another
    // try.
    savingRef.current = true;
    setSaving(true);
    const { location: sent } = draft;
    // A place that was not chosen is null in the form and goes out as 0.
    const answer = await ApiService.updateProfile({
      token: token(),
      firstName: draft.firstName,
      lastName: draft.lastName,
      gender: draft.gender,
      age: draft.age,
      about: draft.about,
      countryId: sent.countryId ?? 0,
      stateId: sent.stateId ?? 0,
      cityId: sent.cityId ?? 0,
    });
    savingRef.current = false;
    const ok = answer.result === 'ok';
    // The session learns of a saved profile even when the page has gone meanwhile.
    const current = stores.auth.user;
    // The user is read again after the wait: if the session ended meanwhile there is nothing to
    // update, and otherwise the draft is applied to its newest state. The mounted check comes
    // after this on purpose.
    if (ok && current) stores.auth.updateUser(savedProfile(current, draft));
    if (!mounted.current) return;
    setSaving(false);
    if (ok) {
      show('Профиль успешно обновлен');
      leave();
    } else {
      show(answerText(answer, 'message', 'Ошибка сохранения профиля'));
    }
  };

  // ------------------------------------------------------------ avatar

  const changeAvatar = async () => {
    // A picker that fails is treated like one that was cancelled: nothing changes and no message
    // appears.
    const picked = await picker.pickImage({ quality: PICK_QUALITY }).catch(() => null);
    if (!picked || !mounted.current) return;
    // A failed read does not stop the change. The upload still receives the file, with null for
    // its bytes.
    const bytes = await readWholeFile(picked.file).catch(() => null);
    if (!mounted.current) return;
    // Set before the upload starts, so the new picture appears without waiting for the server.
    setNewAvatar({ file: picked.file, bytes });
    const answer = await ApiService.uploadProfilePhoto({
      file: picked.file,
      bytes,
      fileName: picked.name || 'avatar.jpg',
      token: token(),
    });
    // This answer is judged by status and msg, not by result as in the other requests here. On
    // success msg is what withPhoto puts into the user; on failure the same field is shown as the
    // error text.
    if (answer.status === 1 && answer.msg !== undefined && answer.msg !== null) {
      const current = stores.auth.user;
      // Done before the mounted check, so the rest of the application gets the new photo even if
      // this page was closed during the upload.
      if (current) stores.auth.updateUser(withPhoto(current, answerText(answer, 'msg', '')));
      if (!mounted.current) return;
      void loadUserPhotos();
      show('Фото профиля обновлено');
    } else if (mounted.current) {
      show(answerText(answer, 'msg', 'Ошибка обновления фото'));
    }
  };

  // ------------------------------------------------------------ gallery

  const addPhotos = async () => {
    // Checked before the picker opens, to spare a choice that could not be used, and again
    // afterwards, because the gallery may have grown or finished loading meanwhile.
    if (photosRef.current.length >= MAX_PHOTOS) {
      show('Максимальное количество фото в профиле — 10 шт.');
      return;
    }
    const sessionToken = token();
    const picked = await picker.pickImages({ quality: PICK_QUALITY }).catch(() => []);
    if (picked.length === 0 || !mounted.current) return;
    // With a limit of 10, 8 photos present and 5 picked, room is 2, the first 2 are kept and the
    // message names 5 and 2. The lower bound of 0 matters if the gallery is over the limit:
    // slice(0, -1) would drop only the last pick instead of keeping none.
    const room = Math.max(0, MAX_PHOTOS - photosRef.current.length);
    const kept = picked.slice(0, room);
    if (kept.length === 0) {
      show('Максимальное количество фото в профиле — 10 шт.');
      return;
    }
    if (picked.length > kept.length) {
      show(`Выбрано ${picked.length} фото. Загружено ${kept.length} (лимит 10 фото)`);
    }
    setUploadingPhotos(true);
    // readAsBytes is a function, so a file is not read in full until the upload asks for its
    // contents.
    const answer = await ApiService.uploadProfilePhotos(
      kept.map((p) => ({ name: p.name, file: p.file, readAsBytes: () => readWholeFile(p.file) })),
      sessionToken,
    );
    if (!mounted.current) return;
    setUploadingPhotos(false);
    if (answer.result === 'ok') {
      // The gallery is fetched anew instead of being extended locally, because the entries with
      // their ids and addresses come from the server.
      void loadUserPhotos();
      show('Фотографии успешно добавлены');
    } else {
      show(answerText(answer, 'message', 'Ошибка загрузки фото'));
    }
  };

  const deletePhoto = async (id: number) => {
    // Taken before the question is asked, so the request uses the token from the moment the person
    // tapped delete, however long the dialog stays open.
    const sessionToken = token();
    const yes = await ask({
      title: 'Удалить фотографию?',
      text: 'Это фото будет удалено из вашего профиля.',
      cancelLabel: 'Отмена',
      confirmLabel: 'Удалить',
      confirmColor: DANGER,
    });
    if (!yes) return;
    const answer = await ApiService.deletePhoto(id, sessionToken);
    if (!mounted.current || answer.result !== 'ok') return;
    // The photo goes only after the server has confirmed. Filtering the ref keeps changes made to
    // the gallery while the dialog or the request was open, which the list of the old render would
    // undo.
    setPhotos(photosRef.current.filter((p) => photoId(p) !== id));
    show('Фотография удалена');
  };

  const openPhoto = (photo: JsonMap, index: number) => {
    // The count is taken at the tap and stays fixed in the title. Index is zero-based, so index 2
    // of 5 photos reads as 3 of 5. The viewer gets this single image, hence its initial index of
    // 0.
    const count = photosRef.current.length;
    navigator.push(() => (
      <ImageViewerScreen
        imageUrl={MediaUtils.formatMediaUrl(fullImageOf(photo))}
        initialIndex={0}
        title={`Фото ${index + 1} из ${count}`}
      />
    ));
  };

  // ------------------------------------------------------------ layout

  const link = profileLinkOf(user);
  // Serves both the link row and the copy button. The clipboard answers later, so each outcome
  // checks that the page is still there before showing its message.
  const copyLink = () => {
    clipboard.setText(link).then(
      () => {
        if (mounted.current) show('Ссылка на профиль скопирована');
      },
      // Claiming a copy that did not happen would have the user paste something else.
      () => {
        if (mounted.current) show('Не удалось скопировать');
      },
    );
  };

  const whiteRing = (label: string) => (
    <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label={label} />
  );

  // Three cases in order: a preview of the new picture, an icon if one was picked but has no
  // preview, and otherwise the session user's avatar. The order matters because newAvatar is set
  // in the first two cases.
  let avatar: ReactNode;
  if (avatarPreview) {
    avatar = <Avatar src={avatarPreview} alt="Новое фото профиля" sx={{ width: 96, height: 96 }} />;
  } else if (newAvatar) {
    avatar = (
      <Avatar role="img" aria-label="Новое фото профиля" sx={{ width: 96, height: 96, bgcolor: ACCENT }}>
        <Image fontSize="large" />
      </Avatar>
    );
  } else {
    avatar = (
      <UserAvatar
        name={user?.fullName ?? 'Пользователь'}
        photoUrl={user?.photo}
        id={user?.id}
        radius={48}
        showOnlineIndicator={false}
      />
    );
  }

  const fieldIcon = (icon: ReactNode) => <InputAdornment position="start">{icon}</InputAdornment>;

  // The region picker appears once a country is chosen and the city picker once a region is, so
  // clearing the region also hides the city field. The add button disappears at the photo limit.
  // The age field strips everything but digits as it is typed, so 1a8 becomes 18, while the range
  // is checked on save.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={leave}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            Настройки
          </Typography>
          {isSaving ? (
            <Box sx={{ width: 40, display: 'grid', placeItems: 'center' }}>{whiteRing('Сохранение')}</Box>
          ) : (
            <IconButton
              color="inherit"
              aria-label="Сохранить"
              disabled={!canSave}
              onClick={() => void saveProfile()}
            >
              <Check />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>

      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            aria-label="Изменить фото профиля"
            onClick={() => void changeAvatar()}
            sx={{ borderRadius: '50%', position: 'relative' }}
          >
            {avatar}
            <Box
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 28,
                height: 28,
                borderRadius: '50%',
                bgcolor: ACCENT,
                color: '#FFFFFF',
                border: 2,
                borderColor: 'background.default',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <CameraAlt sx={{ fontSize: 16 }} />
            </Box>
          </ButtonBase>
          <Typography sx={{ color: 'text.secondary' }}>@{user ? user.username : 'kuvo'}</Typography>
        </Box>

        <Paper variant="outlined" sx={{ borderRadius: '12px', display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            onClick={copyLink}
            aria-label="Ссылка на ваш профиль"
            sx={{ flex: 1, minWidth: 0, p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <Link sx={{ color: ACCENT }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap>{link}</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                Ссылка на ваш профиль
              </Typography>
            </Box>
          </ButtonBase>
          <Tooltip title="Копировать ссылку">
            <IconButton aria-label="Копировать ссылку" onClick={copyLink} sx={{ mr: 1 }}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Paper>

        <Paper variant="outlined" sx={{ borderRadius: '12px', p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>
              Фотографии профиля ({photos.length}/{MAX_PHOTOS})
            </Typography>
            {photos.length < MAX_PHOTOS && (
              <Button
                onClick={() => void addPhotos()}
                disabled={isUploadingPhotos}
                startIcon={
                  isUploadingPhotos ? (
                    <CircularProgress size={16} aria-label="Загрузка фото" />
                  ) : (
                    <AddPhotoAlternate />
                  )
                }
              >
                Добавить
              </Button>
            )}
          </Box>
          {isLoadingPhotos ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
              <CircularProgress aria-label="Загрузка фотографий" />
            </Box>
          ) : photos.length > 0 ? (
            <Box sx={{ display: 'flex', gap: '8px', height: 88, overflowX: 'auto', overflowY: 'hidden' }}>
              {photos.map((photo, i) => (
                <Thumbnail
                  // biome-ignore lint/suspicious/noArrayIndexKey: photos without ids still need a key
                  key={`${photoId(photo)}-${i}`}
                  url={MediaUtils.formatMediaUrl(thumbnailOf(photo))}
                  label={`Фото ${i + 1} из ${photos.length}`}
                  onOpen={() => openPhoto(photo, i)}
                  onDelete={() => void deletePhoto(photoId(photo))}
                />
              ))}
            </Box>
          ) : (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              У вас пока нет загруженных фото (до 10 шт.)
            </Typography>
          )}
        </Paper>

        <TextField label="Имя" value={firstName} onChange={(e) => setFirstName(e.target.value)} fullWidth />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField
            select
            label="Пол"
            value={gender}
            onChange={(e) => {
              // The field delivers a plain string. The comparison narrows it to the two values
              // handled here, and anything else is ignored.
              const value = e.target.value;
              if (value === 'Male' || value === 'Female') setGender(value);
            }}
            sx={{ flex: 3 }}
            slotProps={{ input: { startAdornment: fieldIcon(gender === 'Female' ? <Female /> : <Male />) } }}
          >
            <MenuItem value="Male">Мужской</MenuItem>
            <MenuItem value="Female">Женский</MenuItem>
          </TextField>
          <TextField
            label="Возраст"
            placeholder="18-90"
            value={ageText}
            onChange={(e) => setAgeText(e.target.value.replace(/\D/g, ''))}
            sx={{ flex: 2 }}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
        </Box>
        <PlaceSelect
          label="Страна"
          entries={countries}
          selectedId={location.countryId}
          selectedName={location.countryName}
          isLoading={isLoadingCountries}
          hint="Выберите страну"
          onChoose={chooseCountry}
        />
        {isChosen(location.countryId) && (
          <PlaceSelect
            label="Штат / Регион"
            entries={states}
            selectedId={location.stateId}
            selectedName={location.stateName}
            isLoading={isLoadingStates}
            hint={isLoadingStates ? 'Загрузка регионов...' : 'Выберите штат / регион'}
            onChoose={chooseState}
          />
        )}
        {isChosen(location.stateId) && (
          <PlaceSelect
            label="Город"
            entries={cities}
            selectedId={location.cityId}
            selectedName={location.cityName}
            isLoading={isLoadingCities}
            hint={isLoadingCities ? 'Загрузка городов...' : 'Выберите город'}
            onChoose={chooseCity}
          />
        )}
        <TextField
          label="О себе / статус"
          placeholder="Расскажите о себе..."
          value={about}
          onChange={(e) => setAbout(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
        <Button
          variant="contained"
          disabled={isSaving || !canSave}
          onClick={() => void saveProfile()}
          sx={{ height: 50, fontWeight: 700, fontSize: 16 }}
        >
          {isSaving ? whiteRing('Сохранение профиля') : 'Сохранить изменения'}
        </Button>

        <AppSettingsSections
          updates={updates ?? AppUpdateService.instance}
          permissionService={permissionService}
        />
      </Box>
      {dialog}
    </Box>
  );
}

/**
 * The label names the button that opens the photo and, with a prefix, the one that deletes it, so
 * screen readers can tell the photos apart.
 */
interface ThumbnailProps {
  url: string;
  label: string;
  onOpen(): void;
  onDelete(): void;
}

/**
 * The delete button lies over the photo as a sibling of the opening button, not inside it. A tap
 * on it therefore does not also open the viewer, and no button is nested in another. The image has
 * an empty alt because the button around it already carries the label.
 */
function Thumbnail({ url, label, onOpen, onDelete }: ThumbnailProps) {
  // Has the same 80 by 88 size as the picture, so the row does not shift when an image arrives or
  // fails. It is empty while loading and holds a broken-image icon after an error.
  const grey = (content?: ReactNode) => (
    <Box sx={{ width: 80, height: 88, bgcolor: GREY_BOX, display: 'grid', placeItems: 'center' }}>
      {content}
    </Box>
  );
  return (
    <Box
      sx={{ position: 'relative', flex: '0 0 80px', height: 88, borderRadius: '10px', overflow: 'hidden' }}
    >
      <ButtonBase aria-label={label} onClick={onOpen} sx={{ width: 80, height: 88 }}>
        <AppNetworkImage
          imageUrl={url}
          alt=""
          fit="cover"
          width={80}
          height={88}
          placeholder={() => grey()}
          errorWidget={() => grey(<BrokenImage sx={{ color: 'text.secondary' }} />)}
        />
      </ButtonBase>
      <IconButton
        aria-label={`Удалить: ${label}`}
        onClick={onDelete}
        size="small"
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}
