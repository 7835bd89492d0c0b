/*
 * Renders the message composer: text entry, reply and edit banners, emoji panel, attachments, and
 * voice or round-video recording. Every change of the text goes through one function, which
 * updates a ref, the React state, the typing report and the stored draft. Handlers and promise
 * callbacks read the refs, because state captured by an older render may be stale. Sending hands
 * the trimmed text to the parent and clears the field only once the parent accepts it, at once or
 * through a promise. Replying and editing exclude each other, and a reply is consumed by the first
 * text or media that answers it.
 */
import AttachFile from '@mui/icons-material/AttachFile';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import Mic from '@mui/icons-material/Mic';
import Reply from '@mui/icons-material/Reply';
import Send from '@mui/icons-material/Send';
import Videocam from '@mui/icons-material/Videocam';
import { IconButton, InputBase, Snackbar, Tooltip, Zoom } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  type ChangeEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { MessageModel } from '../../../../core/models/message_model';
import type { ChatProvider } from '../../../../core/state/chat_provider';
import { AppStores, StoresContext } from '../../../app_stores';
import { useTr } from '../../../hooks/use_tr';
import { EmojiPickerWidget, RoundVideoRecorderModal, VoicePreviewRow } from '../../../lazy_screens';
import { useEscapeClose, useOverlayClose } from '../../../navigation/use_overlay_close';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { ACCENT } from './bubble_rules';
import styles from './chat_input_bar.module.css';
import { browserComposerMedia, type ComposerMediaDeps } from './composer_media';
import type { MediaAttachmentItem } from './media_attachment_item';
import { sendRoundVideo } from './recorded_media_sender';
import { type FieldValue, TextEditing } from './text_editing';
import { useAttachments } from './use_attachments';
import { useLongPress } from './use_long_press';
import { ROUND_SEND as ROUND, useVoiceRecording, VoiceRecordingRow } from './voice_recording_row';

/** What the conversation reaches in its composer. */
export interface ChatInputBarState {
  /** Replaces the field's text, caret at its end. */
  setText(text: string): void;
  previewAndSend(items: readonly MediaAttachmentItem[]): void;
  startReply(message: MessageModel): void;
  /**
   * Ends a pending reply and puts the message's text in place of whatever the field held.
   */
  startEditing(message: MessageModel): void;
  cancelReply(): void;
  cancelEditing(): void;
  closeEmoji(): void;
  /**
   * Read live from a ref, so a handle obtained earlier still gives the current answer.
   */
  readonly showEmoji: boolean;
}

/**
 * Narrowed to the three members the composer uses, so a small fake can stand in for the whole chat
 * store.
 */
export type DraftStore = Pick<ChatProvider, 'activeChat' | 'getDraft' | 'setDraft'>;

export interface ChatInputBarProps {
  /**
   * A new text message; false when it could not be sent, and the field keeps it. A promise: the field
   * lets the text go once it resolves true (the message is kept on the device), and keeps it, telling
   * the person, when it resolves false.
   */
  onSend: (text: string, replyTo: MessageModel | null) => boolean | Promise<boolean>;
  /** The new text of an own message; false when it could not be sent, and the field keeps it. */
  onEdit: (messageId: number, text: string) => boolean;
  /**
   * Called on every change that leaves non-blank text, caret moves included; nothing here limits
   * how often.
   */
  onTyping: () => void;
  /** The drafts' store; the application's chat store when absent. */
  store?: DraftStore;
  /** Recording and sending voice messages and round videos; the browser's and the app's when absent. */
  media?: ComposerMediaDeps;
  ref?: Ref<ChatInputBarState>;
}

/**
 * Also the fallback duration while no notice is set.
 */
const MODE_NOTICE_MS = 1200;
const FAILURE_NOTICE_MS = 4000;
const EMPTY: FieldValue = { text: '', start: 0, end: 0 };

/** The reply banner's line for a message without text. */
export function replyPreview(m: MessageModel): string {
  // A caption wins over the file type: an image with the text "look" previews as "look", not as
  // the photo label.
  if (m.message !== '') return m.message;
  switch (m.fileType) {
    case 'image':
      return '📷 Фотография';
    case 'video':
      return '📹 Видеозапись';
    case 'audio':
      return '🎤 Голосовое сообщение';
    // Covers every other type, round videos included.
    default:
      return '📎 Вложение';
  }
}

/**
 * The fallback is chosen once, at the first render, and the application's singleton is touched
 * only when neither a prop nor a context supplies a store. A store passed later still takes
 * precedence.
 */
function useDraftStore(given: DraftStore | undefined): DraftStore {
  const stores = useContext(StoresContext);
  const [store] = useState(() => given ?? stores?.chat ?? AppStores.instance.chat);
  return given ?? store;
}

/** The bar under the conversation through which the user writes, answers and edits. */
export function ChatInputBar({
  onSend,
  onEdit,
  onTyping,
  store: givenStore,
  media: givenMedia,
  ref,
}: ChatInputBarProps) {
  const tr = useTr();
  const stores = useContext(StoresContext);
  // Built once and only when no media was passed, so a composer that starts with its own media
  // must go on receiving it: there is no default to fall back to.
  const [defaultMedia] = useState(() =>
    givenMedia ? null : browserComposerMedia(() => stores ?? AppStores.instance),
  );
  const media = givenMedia ?? defaultMedia!;
  const showSnack = useSnackBar();
  const [roundOpen, setRoundOpen] = useState(false);
  // The recorder's code loads at the first opening and stays for the closing animation.
  const [roundShown, setRoundShown] = useState(false);
  const dark = useTheme().palette.mode === 'dark';
  const store = useDraftStore(givenStore);
  const [value, setValue] = useState<FieldValue>(EMPTY);
  const [hasText, setHasText] = useState(false);
  const [showEmoji, setShowEmoji] = useState(false);
  const [editingMessage, setEditingMessage] = useState<MessageModel | null>(null);
  const [replyTo, setReplyTo] = useState<MessageModel | null>(null);
  const [videoMode, setVideoMode] = useState(false);
  // The key remounts the snackbar, so a notice that replaces another gets its full display time
  // instead of the remainder of the old one.
  const [notice, setNotice] = useState<{ key: number; text: string; ms: number } | null>(null);

  const field = useRef<HTMLTextAreaElement | null>(null);
  // The value as of the last change, ahead of the state, which catches up only at the next render.
  // Two edits before that render must build on each other, so handlers start from this one.
  const latest = useRef<FieldValue>(EMPTY);
  // This ref and the next two mirror the state of the same meaning; write them only through their
  // setters below, or the handlers and the screen will disagree.
  const editing = useRef<MessageModel | null>(null);
  const reply = useRef<MessageModel | null>(null);
  const emojiOpen = useRef(false);
  const mounted = useRef(false);
  // The selection to apply once the textarea holds the matching text; null when the browser's own
  // caret is to be left alone.
  const pendingSelection = useRef<FieldValue | null>(null);
  /** Sent texts the field holds until the device keeps them; a second press must not send one again. */
  const awaitingSave = useRef(new Set<string>());
  // Refreshed on every render, so a promise that resolves much later still calls the parent's
  // current functions.
  const callbacks = useRef({ onSend, onEdit, onTyping });
  callbacks.current = { onSend, onEdit, onTyping };

  /** Every change of the field's value, the user's and our own: typing report and draft. */
  const change = (next: FieldValue, placeCaret: boolean) => {
    latest.current = next;
    if (placeCaret) pendingSelection.current = next;
    setValue(next);
    const nonBlank = next.text.trim() !== '';
    setHasText(nonBlank);
    if (nonBlank) callbacks.current.onTyping();
    const open = store.activeChat;
    // While a message is being edited its text is not written as the draft, which belongs to new
    // messages only.
    if (editing.current === null && mounted.current && open) store.setDraft(open.roomId, next.text);
  };

  const setEditing = (m: MessageModel | null) => {
    editing.current = m;
    setEditingMessage(m);
  };
  const setReply = (m: MessageModel | null) => {
    reply.current = m;
    setReplyTo(m);
  };
  const setEmoji = (open: boolean) => {
    emojiOpen.current = open;
    setShowEmoji(open);
  };

  const atEnd = (text: string): FieldValue => ({ text, start: text.length, end: text.length });
  const focusField = () => field.current?.focus();

  const cancelReply = () => setReply(null);
  // The arrow functions delay the lookup: takeReply and openRoundVideoRecorder are constants
  // declared further down, and naming them directly here would throw before they are initialised.
  const attachments = useAttachments({
    // A media send answers the message the reply banner shows, and ends reply mode.
    takeReply: () => takeReply(),
    onRoundVideo: () => openRoundVideoRecorder(),
  });
  const cancelEditing = () => {
    setEditing(null);
    change(EMPTY, true);
  };
  const closeEmoji = () => {
    if (emojiOpen.current) setEmoji(false);
  };

  // An edit is ended first, which empties the field; with no edit running, text already typed
  // stays and becomes the answer.
  const startReply = (m: MessageModel) => {
    if (editing.current !== null) cancelEditing();
    setReply(m);
    focusField();
  };
  const startEditing = (m: MessageModel) => {
    if (reply.current !== null) cancelReply();
    // Must come before the change, otherwise the message's old text would be stored as the room's
    // draft.
    setEditing(m);
    change(atEnd(m.message), true);
    focusField();
  };

  /** The sent text leaves the field; what was typed after it stays. */
  const letGo = (sent: string, answered: MessageModel | null) => {
    const now = latest.current.text;
    // Compares with the untrimmed text that was in the field. If "hi" was sent and the field now
    // reads "hi there", " there" remains; if the beginning was altered meanwhile, the field is
    // left as it is.
    if (now === sent) change(EMPTY, true);
    else if (now.startsWith(sent)) change(atEnd(now.slice(sent.length)), true);
    // Compared by identity, so a reply to another message begun during the wait is not cancelled.
    if (answered !== null && reply.current === answered) cancelReply();
  };

  /** The send cleared the draft; it comes back, also when the screen has gone meanwhile. */
  const keepUnsaved = (sent: string, room: string | undefined) => {
    // With the screen gone the field can no longer be trusted to hold later typing, so the sent
    // text itself is restored.
    const kept = mounted.current ? latest.current.text : sent;
    // Only an absent draft is filled in; one written since then is newer and wins.
    if (room !== undefined && store.getDraft(room) === null) store.setDraft(room, kept);
    if (!mounted.current) return;
    setNotice({ key: Date.now(), text: tr('message_not_saved'), ms: FAILURE_NOTICE_MS });
  };

  const send = () => {
    // The raw text identifies what the field held, the trimmed one is what goes out: " hi " sends
    // "hi", yet clearing must look for " hi ".
    const raw = latest.current.text;
    const text = raw.trim();
    if (text === '' || awaitingSave.current.has(raw)) return;
    const edited = editing.current;
    if (edited === null) {
      const answered = reply.current;
      // Taken before sending, because another chat may be active by the time the promise resolves.
      const room = store.activeChat?.roomId;
      const sent = callbacks.current.onSend(text, answered);
      // A refusal leaves text and reply untouched, so the user can simply press again.
      if (sent === false) return;
      if (sent === true) {
        letGo(raw, answered);
        return;
      }
      awaitingSave.current.add(raw);
      void sent.then((kept) => {
        // Released on either outcome, so a text that was not kept can be sent again.
        awaitingSave.current.delete(raw);
        if (!kept) keepUnsaved(raw, room);
        else if (mounted.current) letGo(raw, answered);
      });
      return;
    }
    // When the edit is refused, the field and the edit mode both stay.
    if (!callbacks.current.onEdit(edited.id, text)) return;
    cancelEditing();
  };

  // Inserts at the last recorded selection, which outlives the field's loss of focus while the
  // panel is open.
  const insertEmoji = (emoji: string) => change(TextEditing.insert(latest.current, emoji), true);
  const backspace = () => {
    const next = TextEditing.deleteBackward(latest.current);
    if (next !== null) change(next, true);
  };

  // Opening blurs the field first, since focusing it closes the panel. When closing, the flag is
  // cleared before focusing, so the focus handler finds nothing left to do.
  const toggleEmojiPicker = () => {
    if (emojiOpen.current) {
      setEmoji(false);
      focusField();
    } else {
      field.current?.blur();
      setEmoji(true);
    }
  };

  // Hands the reply over once: the banner goes away and a second caller gets null. Reading the ref
  // keeps this right when a recorder calls a function from an older render.
  const takeReply = () => {
    const answered = reply.current;
    if (answered !== null) cancelReply();
    return answered;
  };
  const notify = (text: string, durationMs = 2000) => showSnack(text, { floating: true, durationMs });
  const voice = useVoiceRecording({ media, takeReply, notify });
  const openRoundVideoRecorder = () => {
    setRoundShown(true);
    setRoundOpen(true);
  };
  const onRoundVideoRecorded = (path: string, seconds: number) => {
    // Taken before the upload starts, so the banner closes at once and a reply chosen during the
    // upload is not used up by this video.
    const replyTo = takeReply();
    void sendRoundVideo(media, { path, seconds, replyTo }, (text) => {
      if (mounted.current) notify(text);
    });
  };

  const toggleInputMode = () => {
    const video = !videoMode;
    setVideoMode(video);
    setNotice({
      key: Date.now(),
      text: video ? '📹 Режим: Видеосообщения (кружочки)' : '🎤 Режим: Голосовые сообщения',
      ms: MODE_NOTICE_MS,
    });
  };

  // Without a dependency list the handle is rebuilt on each render, so its methods close over
  // current functions.
  useImperativeHandle(ref, () => ({
    setText: (text: string) => change(atEnd(text), true),
    previewAndSend: (items: readonly MediaAttachmentItem[]) => attachments.previewAndSend(items),
    startReply,
    startEditing,
    cancelReply,
    cancelEditing,
    closeEmoji,
    get showEmoji() {
      return emojiOpen.current;
    },
  }));

  // The back button closes the panel first; the screen stays.
  useOverlayClose(showEmoji, closeEmoji);
  // Escape ends a reply or an edit, as the banner's close button does.
  useEscapeClose(replyTo !== null || editingMessage !== null, () => {
    // At most one of the two modes is active, because starting either ends the other.
    if (editing.current !== null) cancelEditing();
    else cancelReply();
  });

  // Runs after every render but acts only when a selection is waiting and the textarea already
  // shows its text; until then the request stays pending.
  useLayoutEffect(() => {
    const wanted = pendingSelection.current;
    const el = field.current;
    if (!wanted || !el || el.value !== wanted.text) return;
    // Cleared so that later renders do not pull the caret back.
    pendingSelection.current = null;
    el.setSelectionRange(wanted.start, wanted.end);
    // Chromium resets the caret once it takes in the text React wrote; put it back after that.
    requestAnimationFrame(() => {
      // An identity check: any change since then, even a caret move, made a new value object, and
      // the user's newer caret must win.
      if (latest.current === wanted && el.value === wanted.text)
        el.setSelectionRange(wanted.start, wanted.end);
    });
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft is restored once, at the start
  useEffect(() => {
    // Set inside the effect rather than at creation, so that a cleanup followed by a second run,
    // as in React's strict mode, marks the composer mounted again.
    mounted.current = true;
    let restore = true;
    // After the conversation's own first work, which opens the chat and may put shared text in.
    queueMicrotask(() => {
      const open = store.activeChat;
      // The local flag cancels only this run's restore, while the shared one follows the
      // component. Text already in the field wins over the stored draft.
      if (!restore || !mounted.current || !open || latest.current.text !== '') return;
      const draft = store.getDraft(open.roomId);
      if (draft) change(atEnd(draft), true);
    });
    return () => {
      restore = false;
      mounted.current = false;
    };
  }, []);

  const onFieldChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const el = e.target;
    // The browser has already placed the caret for typed input, so none is requested.
    change({ text: el.value, start: el.selectionStart, end: el.selectionEnd }, false);
  };
  const onFieldSelect = (e: SyntheticEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    const now = latest.current;
    // Text that differs is left to the change event. An unmoved selection is ignored too:
    // recording it would replace the value object, defeating the identity check after our own
    // caret placement, and report typing for nothing.
    if (el.value !== now.text || (el.selectionStart === now.start && el.selectionEnd === now.end)) return;
    change({ text: el.value, start: el.selectionStart, end: el.selectionEnd }, false);
  };

  const editMode = editingMessage !== null;
  // A finished recording awaiting preview takes precedence over a running one. While either row
  // shows, the normal bar is hidden by style and not unmounted, so the textarea keeps its element.
  const voiceRow =
    voice.state.previewPath !== null ? (
      <VoicePreviewRow voice={voice} />
    ) : voice.state.isRecording ? (
      <VoiceRecordingRow voice={voice} />
    ) : null;
  // Edit mode shows the save button even over an empty field, where pressing it does nothing. The
  // field closes the emoji panel on click as well as on focus, since clicking an already focused
  // field raises no focus event.
  return (
    <div className={dark ? `${styles.root} ${styles.dark}` : styles.root}>
      {editingMessage && (
        <Banner
          icon={<Edit sx={{ color: ACCENT }} />}
          title="Редактирование сообщения"
          text={editingMessage.message}
          closeLabel="Отменить редактирование"
          onClose={cancelEditing}
        />
      )}
      {replyTo && (
        <Banner
          icon={<Reply sx={{ color: ACCENT }} />}
          title={replyTo.isMine ? 'Ответ себе' : `Ответ для ${replyTo.userName}`}
          text={replyPreview(replyTo)}
          closeLabel="Отменить ответ"
          onClose={cancelReply}
        />
      )}
      {voiceRow && <div className={showEmoji ? styles.bar : `${styles.bar} ${styles.inset}`}>{voiceRow}</div>}
      <div
        className={showEmoji ? styles.bar : `${styles.bar} ${styles.inset}`}
        style={voiceRow ? { display: 'none' } : undefined}
      >
        <IconButton
          aria-label={showEmoji ? 'Клавиатура' : 'Эмодзи'}
          aria-expanded={showEmoji}
          onClick={toggleEmojiPicker}
        >
          {showEmoji ? <KeyboardOutlined sx={{ color: ACCENT }} /> : <EmojiEmotionsOutlined />}
        </IconButton>
        <InputBase
          className={styles.field}
          multiline
          minRows={1}
          maxRows={5}
          value={value.text}
          placeholder={tr(editMode ? 'edit_message_hint' : 'message_hint')}
          inputRef={field}
          onChange={onFieldChange}
          onFocus={closeEmoji}
          onClick={closeEmoji}
          inputProps={{
            'aria-label': tr(editMode ? 'edit_message_hint' : 'message_hint'),
            onSelect: onFieldSelect,
          }}
          sx={{ color: 'inherit', px: 1, py: 0.75 }}
        />
        <IconButton aria-label="Прикрепить файл" onClick={attachments.openMenu}>
          <AttachFile />
        </IconButton>
        <ActionButton
          mode={hasText || editMode ? (editMode ? 'save' : 'send') : videoMode ? 'video' : 'voice'}
          onSend={send}
          onRecord={() => void (videoMode ? openRoundVideoRecorder() : voice.startRecording())}
          onToggleMode={toggleInputMode}
        />
      </div>
      {showEmoji && <EmojiPickerWidget onEmojiSelected={insertEmoji} onBackspace={backspace} />}
      {attachments.view}
      {roundShown && (
        <RoundVideoRecorderModal
          open={roundOpen}
          onClose={() => setRoundOpen(false)}
          onRecorded={onRoundVideoRecorded}
          cameras={media.cameras}
          files={media.files}
        />
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.ms ?? MODE_NOTICE_MS}
        onClose={() => setNotice(null)}
      />
    </div>
  );
}

interface BannerProps {
  icon: ReactNode;
  title: string;
  text: string;
  closeLabel: string;
  onClose: () => void;
}

/**
 * The close button has only an icon, so closeLabel is its sole accessible name.
 */
function Banner({ icon, title, text, closeLabel, onClose }: BannerProps) {
  return (
    <div className={styles.banner}>
      {icon}
      <div className={styles.bannerBody}>
        <span className={styles.bannerTitle}>{title}</span>
        <span className={styles.bannerText}>{text}</span>
      </div>
      <IconButton aria-label={closeLabel} onClick={onClose} size="small">
        <Close fontSize="small" />
      </IconButton>
    </div>
  );
}

type ActionMode = 'send' | 'save' | 'voice' | 'video';

/**
 * The Record type makes the compiler demand a label for each new mode. The recording labels serve
 * as tooltip and accessible name alike.
 */
const ACTION_LABELS: Readonly<Record<ActionMode, string>> = {
  send: 'Отправить',
  save: 'Сохранить изменения',
  voice: 'Записать голос (зажмите для смены на кружочек)',
  video: 'Записать кружочек (зажмите для смены на аудио)',
};

function ActionButton({
  mode,
  onSend,
  onRecord,
  onToggleMode,
}: {
  mode: ActionMode;
  onSend: () => void;
  onRecord: () => void;
  onToggleMode: () => void;
}) {
  // Called before the branch because hooks must run in the same order on every render; its
  // handlers are attached only to the recording button, so holding send or save does not switch
  // modes.
  const press = useLongPress(onToggleMode);
  // The voice button takes the send button's place under a resting pointer: its hint waits until the
  // pointer moves over it, rather than popping up after every send.
  const [pointerMoved, setPointerMoved] = useState(false);
  if (mode === 'send' || mode === 'save') {
    const send = () => {
      // The component stays mounted when the mode changes, so the flag has to be reset here for
      // the next recording button.
      setPointerMoved(false);
      onSend();
    };
    return (
      <IconButton aria-label={ACTION_LABELS[mode]} onClick={send} sx={ROUND}>
        {mode === 'save' ? <Check /> : <Send />}
      </IconButton>
    );
  }
  // Keying the icon by mode remounts it, which replays the zoom whenever voice and video are
  // swapped.
  return (
    <Tooltip title={ACTION_LABELS[mode]} disableHoverListener={!pointerMoved} disableFocusListener>
      <IconButton
        aria-label={ACTION_LABELS[mode]}
        sx={ROUND}
        onClick={onRecord}
        {...press}
        onPointerMove={(e) => {
          // This handler comes after the spread and replaces the long-press one, so it has to pass
          // the event on.
          press.onPointerMove(e);
          if (!pointerMoved) setPointerMoved(true);
        }}
      >
        <Zoom in key={mode} timeout={200}>
          {mode === 'video' ? <Videocam /> : <Mic />}
        </Zoom>
      </IconButton>
    </Tooltip>
  );
}
