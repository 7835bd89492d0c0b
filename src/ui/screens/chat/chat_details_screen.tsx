/*
 * Shows one chat's details, whether it is a person, a group or a channel, as a page of its own or
 * as an embedded panel. A single load on mount fills `loaded`, and each render derives the name,
 * photo, rights and rows from that record and from `chat`. Actions call the stores or
 * `ApiService`, then write the outcome to local state and, for membership and moderation, to the
 * `chat` object itself. After an await they check `mounted` before touching state. A null
 * `selectedCategory` shows the overview, and any other value shows the shared-media page in its
 * place.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Block from '@mui/icons-material/Block';
import Campaign from '@mui/icons-material/Campaign';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LockOpen from '@mui/icons-material/LockOpen';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import People from '@mui/icons-material/People';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import QrCode from '@mui/icons-material/QrCode';
import Share from '@mui/icons-material/Share';
import Tune from '@mui/icons-material/Tune';
import { Box, CircularProgress, Divider, IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../../core/api/api_service';
import { asList, asMap, asText, type JsonMap } from '../../../core/json';
import { ChatModel } from '../../../core/models/chat_model';
import { MediaUtils } from '../../../core/utils/media_utils';
import { Platform } from '../../../platform/platform';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import { useTr } from '../../hooks/use_tr';
import { ImageViewerScreen } from '../../lazy_screens';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { SCREEN_HEIGHT } from '../../navigation/screen_height';
import { useOverlayClose } from '../../navigation/use_overlay_close';
import { UserAvatar } from '../../widgets/user_avatar';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';
import { ChatScreen } from './chat_screen';
import {
  canModerateOf,
  chatShareOf,
  countLabel,
  memberDisplayName,
  peerIdOf,
  profileLink,
  profilePhotoUrls,
  readMembersAnswer,
  wholeNumberOf,
} from './details/chat_details_rules';
import { useConfirmDialog } from './details/confirm_dialog';
import {
  ACCENT,
  ActionButton,
  CardDivider,
  DANGER,
  DangerRow,
  DetailsCard,
  InfoRow,
  MediaItemRow,
  useDetailsPalette,
} from './details/details_widgets';
import { MemberDialog } from './details/member_dialog';
import { ModerationDialog, type ModerationResult } from './details/moderation_dialog';
import { SharedMediaHeader, SharedMediaPage, SharedMediaRows } from './details/shared_media';

export interface ChatDetailsScreenProps {
  /**
   * Shared and written to, not just read: the load and `join` set `isMember`, and a saved
   * moderation sets `name` and `photo`.
   */
  chat: ChatModel;
  /** The side panel of the two-pane chat list rather than a page of its own. */
  isEmbedded?: boolean;
  /**
   * Run by the close button whenever it is given. The message action and a finished delete call it
   * only when embedded.
   */
  onClose?: () => void;
}

const SHARE_SNACK_MS = 2000;

/** What the one load of the screen brought. */
interface Loaded {
  /**
   * Filled only for one-to-one chats; it stays null for groups and channels.
   */
  userInfo: JsonMap | null;
  /**
   * Filled only for groups and channels, and patched in place of a reload when a moderation is
   * saved.
   */
  groupInfo: JsonMap | null;
  /**
   * Raw server records. Each passes through `asMap` before use, since an entry need not be an
   * object.
   */
  members: unknown[];
  memberCount: number;
  /**
   * 0 means the owner is unknown, so comparisons with it first test that it is above 0.
   */
  ownerId: number;
  isBlocked: boolean;
  mediaItems: unknown[];
}

/**
 * The base that each branch of the load spreads, so a branch names only the fields it fetched and
 * the rest stay empty.
 */
const NOTHING_LOADED: Loaded = {
  userInfo: null,
  groupInfo: null,
  members: [],
  memberCount: 0,
  ownerId: 0,
  isBlocked: false,
  mediaItems: [],
};

/** What is known about one chat: the person or the group, its media, and what can be done with it. */
export function ChatDetailsScreen({ chat, isEmbedded = false, onClose }: ChatDetailsScreenProps) {
  const tr = useTr();
  const stores = useStores();
  // Subscribing, not just reading, is what redraws the mute button after `toggleChatMute`.
  const notifications = useNotifier(stores.notifications);
  const navigator = useNavigator();
  const route = useRoute();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const palette = useDetailsPalette();
  // `ask` is awaited by the actions, while `confirmDialog` is the element that shows the question;
  // it has to be rendered below or no question would appear.
  const { dialog: confirmDialog, ask } = useConfirmDialog();

  const [isLoading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<Loaded>(NOTHING_LOADED);
  // Kept apart from `loaded` because blocking and unblocking change it long after the load.
  const [isBlocked, setBlocked] = useState(false);
  const [isBlockLoading, setBlockLoading] = useState(false);
  const [membersExpanded, setMembersExpanded] = useState(false);
  // Seeded from the store so that the join button is decided before the load answers; the load
  // then settles it with the server's member data.
  const [isMember, setMember] = useState(() => stores.chat.isMemberOfChat(chat));
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // The shared-media page is a page of its own to the back button and to Escape.
  useOverlayClose(selectedCategory !== null, () => setSelectedCategory(null));
  const [dialogMember, setDialogMember] = useState<JsonMap | null>(null);
  const [moderating, setModerating] = useState(false);

  // A type other than these three still renders: it loads shared media only and takes the last
  // branch of the title and of the delete wording.
  const type = chat.chatType;
  const oneToOne = type === 'u';
  const isGroup = type === 'g';
  const isChannel = type === 'c';
  // 0 stands for nobody signed in.
  const ownId = stores.auth.user?.id ?? 0;
  // A function, so each action reads the token of the moment it runs rather than that of an
  // earlier render. An empty string means there is none.
  const token = () => stores.auth.token ?? '';

  // Removes this screen's own route when it has one, and falls back to popping the navigator
  // otherwise.
  const leave = () => (route ? navigator.remove(route) : navigator.pop());
  /** The message action and a finished leave: the panel closes, a page goes back to the conversation. */
  const finish = () => {
    if (isEmbedded) onClose?.();
    else leave();
  };

  // Chooses the requests by chat type and starts them together, so the wait is that of the slowest
  // request and not the sum. The spinner goes only after the results are in state.
  const loadData = async () => {
    const auth = token();
    // A function, so the request starts inside the branch that wants it. Without a token it
    // resolves to an empty list in the same shape, and the callers need no special case.
    const media = () =>
      auth !== '' ? ApiService.getChatMedia(chat.roomId, auth) : Promise.resolve({ media: [] });
    if (oneToOne) {
      const peer = peerIdOf(chat);
      // The profile is asked for without a token, so it can load for a signed-out user too; the
      // block status then counts as not blocked.
      const [info, block, shared] = await Promise.all([
        ApiService.getUserInfo(peer),
        auth !== '' ? ApiService.checkBlockStatus(peer, auth) : Promise.resolve({ is_blocked: false }),
        media(),
      ]);
      if (!mounted.current) return;
      setLoaded({ ...NOTHING_LOADED, userInfo: info, mediaItems: asList(shared.media) });
      // Only a literal true blocks. A missing or differently typed field leaves the contact shown
      // as not blocked.
      setBlocked(block.is_blocked === true);
    } else if (isGroup || isChannel) {
      const [answer, shared] = await Promise.all([ApiService.getGroupMembers(chat.roomId, auth), media()]);
      if (!mounted.current) return;
      const read = readMembersAnswer(answer);
      // Read from the store again after the await, because `ownId` belongs to the render in which
      // the load began.
      const me = stores.auth.user?.id ?? 0;
      // Any one of three sources is enough: the store, the server's answer, or being the owner.
      // The test for an owner above 0 matters: with no known owner (0) and no signed-in user (0),
      // 0 === 0 would otherwise make a stranger a member.
      const member =
        stores.chat.isMemberOfChat(chat) || read.isMember || (read.ownerId > 0 && read.ownerId === me);
      // The object carries the answer to whoever else holds this chat; the state set next is what
      // redraws this screen.
      chat.isMember = member;
      setMember(member);
      setLoaded({
        ...NOTHING_LOADED,
        groupInfo: read.groupInfo,
        members: read.members,
        memberCount: read.count,
        ownerId: read.ownerId,
        mediaItems: asList(shared.media),
      });
    } else if (auth !== '') {
      const shared = await media();
      if (!mounted.current) return;
      setLoaded({ ...NOTHING_LOADED, mediaItems: asList(shared.media) });
    }
    setLoading(false);
  };

  // One load per screen; a development double start must not send it twice.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the load runs once, when the screen starts
  useEffect(() => {
    // In development, React's StrictMode runs effects, cleans them up and runs them again with the
    // same refs. This flag stops the second load, and `useMounted` turns its own flag back on in
    // the second run, so the answer to the first load is still accepted.
    if (started.current) return;
    started.current = true;
    void loadData();
  }, []);

  const { userInfo, groupInfo, members, memberCount, ownerId, mediaItems } = loaded;
  const user = asMap(userInfo?.user);
  // The server's group name wins when it is not empty; until the load answers, and for one-to-one
  // chats, the name comes from `chat`. The photo follows the same rule.
  const displayName =
    !oneToOne && groupInfo && asText(groupInfo.name) !== '' ? asText(groupInfo.name) : chat.name;
  const photo =
    !oneToOne && groupInfo && asText(groupInfo.photo) !== '' ? asText(groupInfo.photo) : chat.photo;
  // An empty string here, as for the user name and phone, means the matching info row is left out.
  const about = oneToOne ? asText(user?.about) : asText(groupInfo?.about);
  const userName = oneToOne ? asText(user?.user_name) : '';
  const phone = oneToOne ? asText(user?.phone) : '';
  // Worked out on each render, so it can turn true once the owner and members have loaded. It
  // gates the action button, the moderation row, the tap on the description and the dialog itself.
  const canModerate = !oneToOne && canModerateOf(ownId, ownerId, groupInfo, members);
  const memberWords = isChannel ? (['subscriber', 'subscribers'] as const) : (['member', 'members'] as const);
  const membersText = countLabel(memberCount, tr(memberWords[0]), tr(memberWords[1]));
  const muted = notifications.isChatMuted(chat.roomId);

  // ------------------------------------------------------------ actions

  const copy = (text: string, done: string, options?: { floating: boolean; durationMs: number }) => {
    // Both outcomes get the same `options`, so a floating message stays floating when the copy
    // fails.
    Platform.current.clipboard.setText(text).then(
      () => {
        if (mounted.current) showSnack(done, options);
      },
      // Saying it was copied when it was not would leave the user pasting something else.
      () => {
        if (mounted.current) showSnack('Не удалось скопировать', options);
      },
    );
  };

  const onAvatarTap = () => {
    const photos = profilePhotoUrls(userInfo);
    // The avatar's own picture is a fallback for an empty profile list. With no profile photos and
    // a path containing `ava.png`, `url` stays empty, `urls` becomes an empty list and the tap
    // opens nothing.
    const url =
      photos.length === 0 && photo !== '' && !photo.includes('ava.png')
        ? MediaUtils.formatMediaUrl(photo)
        : '';
    const urls = photos.length > 0 ? photos : url !== '' ? [url] : [];
    if (urls.length === 0) return;
    navigator.push(() => <ImageViewerScreen imageUrls={urls} initialIndex={0} title={displayName} />);
  };

  const join = async () => {
    const sent = await stores.chat.joinChat(chat);
    if (!mounted.current) return;
    // A falsy answer is reported as no connection, and the membership stays as it was, so the join
    // button remains for another try.
    if (!sent) {
      showSnack(isChannel ? 'Не удалось подписаться: нет соединения' : 'Не удалось вступить: нет соединения');
      return;
    }
    // Set here without waiting for a reload. The object and the state must change together, or the
    // button and the chat would disagree.
    chat.isMember = true;
    setMember(true);
    showSnack(isChannel ? 'Вы подписались на канал' : 'Вы вступили в группу');
  };

  const shareChat = () => {
    const { link, text } = chatShareOf(chat, groupInfo);
    // `link` goes to the clipboard, while `text` is the message the snack bar shows.
    copy(link, text, { floating: true, durationMs: SHARE_SNACK_MS });
  };

  const toggleBlock = async () => {
    const auth = token();
    const peer = peerIdOf(chat);
    // Both the request and the dialog need a signed-in user and a real peer; without either the
    // tap does nothing.
    if (auth === '' || peer <= 0) return;
    // The direction is settled at the tap, and the question, the request and the messages all
    // follow it.
    const unblocking = isBlocked;
    const verb = unblocking ? 'Разблокировать' : 'Заблокировать';
    const yes = await ask({
      title: `${verb} контакт?`,
      text: unblocking
        ? `Пользователь ${chat.name} снова сможет отправлять вам сообщения и звонить.`
        : `Вы не будете получать сообщения и входящие звонки от ${chat.name}.`,
      cancelLabel: 'Отмена',
      confirmLabel: verb,
      confirmColor: unblocking ? ACCENT : DANGER,
    });
    if (!yes || !mounted.current) return;
    // Set only after the confirmation, so a cancelled question never makes the row look busy.
    setBlockLoading(true);
    const answer = unblocking
      ? await ApiService.unblockUser(peer, auth)
      : await ApiService.blockUser(peer, auth);
    if (!mounted.current) return;
    // Cleared before the answer is examined, so the failure return below cannot leave the row
    // busy.
    setBlockLoading(false);
    // An error answer carries no state: the block stays as it was, and the user learns it did not happen.
    if (typeof answer.is_blocked !== 'boolean') {
      showSnack(unblocking ? 'Не удалось разблокировать контакт' : 'Не удалось заблокировать контакт');
      return;
    }
    // Takes the state the server reports instead of flipping the old one.
    setBlocked(answer.is_blocked);
    showSnack(tr(unblocking ? 'contact_unblocked' : 'contact_blocked'));
  };

  const confirmDeleteChat = async () => {
    // The three parts change together by chat type. The name is added in quotes afterwards, so the
    // beginnings must end in a space: a channel called News gives `Вы уверены, что хотите покинуть
    // канал "News"?`.
    const [title, beginning, confirm] = isGroup
      ? ['Покинуть группу?', 'Вы уверены, что хотите выйти из группы ', tr('leave_group')]
      : isChannel
        ? ['Покинуть канал?', 'Вы уверены, что хотите покинуть канал ', tr('leave_channel')]
        : ['Удалить диалог?', 'Удалить переписку с ', tr('delete')];
    const yes = await ask({
      title,
      text: `${beginning}"${chat.name}"?`,
      cancelLabel: tr('cancel'),
      confirmLabel: confirm,
      confirmColor: DANGER,
    });
    if (!yes || !mounted.current) return;
    // The answer comes at once, not as a promise. On false the screen stays open, with a message
    // instead of navigation.
    if (!stores.chat.deleteChat(chat)) {
      showSnack(
        isGroup
          ? 'Не удалось покинуть группу: нет соединения'
          : isChannel
            ? 'Не удалось покинуть канал: нет соединения'
            : 'Не удалось удалить диалог: нет соединения',
      );
      return;
    }
    if (isEmbedded) {
      onClose?.();
      return;
    }
    // The conversation under this page is the chat just left: uncovered, it would open that chat again.
    const routes = navigator.routes;
    // Must be found before `leave()`, while this route is still in the list. With routes [list,
    // conversation, details] the index is 2 and `below` is the conversation at 1. For the first
    // route the index becomes -1, which gives undefined, and nothing more is removed.
    const below = route ? routes[routes.indexOf(route) - 1] : undefined;
    leave();
    if (below) navigator.remove(below);
  };

  /** A saved moderation shows here at once: in the group record and in the chat itself. */
  const applyModeration = ({ name, about, photo }: ModerationResult) => {
    // The updater form patches the newest state, and the copied objects are what make React see a
    // change.
    setLoaded((old) => {
      if (!old.groupInfo) return old;
      const groupInfo: JsonMap = { ...old.groupInfo, about };
      // Null leaves the old value in place, for the name and the photo alike; `about` has no such
      // case and is replaced each time.
      if (name !== null) groupInfo.name = name;
      if (photo !== null) groupInfo.photo = photo;
      return { ...old, groupInfo };
    });
    // Already done when this is the store's own chat; the store keeps pictures as absolute addresses.
    if (name !== null) chat.name = name;
    if (photo !== null && photo !== '') chat.photo = MediaUtils.formatMediaUrl(photo);
  };

  const messageMember = (member: JsonMap) => {
    setDialogMember(null);
    const id = wholeNumberOf(member.id);
    const store = stores.chat;
    // Looks for an existing dialog by peer id or chat id, so that a person already in the list
    // does not get a second chat object.
    const known = store.chats.find((c) => c.chatType === 'u' && (c.peerUserId === id || c.id === id));
    // With no dialog yet, a chat is built from the member record: member 42 gets room `u42`, and
    // an empty last message.
    const target =
      known ??
      new ChatModel({
        chatType: 'u',
        id,
        peerUserId: id,
        name: memberDisplayName(member, tr('member_role')),
        photo: MediaUtils.formatMediaUrl(asText(member.photo_min)),
        roomId: `u${id}`,
        lastMessage: '',
      });
    // Not awaited, so the conversation page appears without waiting for the store to finish
    // opening the chat.
    void store.openChat(target);
    // The two-pane list already shows the open chat.
    if (!isEmbedded) navigator.push(() => <ChatScreen chat={target} isEmbedded={false} />);
  };

  const copyMemberLink = (member: JsonMap) => {
    setDialogMember(null);
    const name = asText(member.user_name);
    // A member without a user name is linked by number, so id 42 gives `profileLink('42')`.
    copy(profileLink(name !== '' ? name : String(wholeNumberOf(member.id))), tr('profile_link_copied'));
  };

  const onTapGroupMember = (record: unknown) => {
    const member = asMap(record);
    // Records that are not objects, or that carry no positive id, stay visible in the list but
    // open no dialog.
    if (member === null || wholeNumberOf(member.id) <= 0) return;
    setDialogMember(member);
  };

  // ------------------------------------------------------------ layout

  const title = tr(isGroup ? 'group_info' : isChannel ? 'channel_info' : 'chat_info');
  // The back arrow appears only on a standalone page showing the overview; in a media category,
  // `SharedMediaHeader` takes that place and its back returns to the overview. The close button is
  // there in both cases and leaves the whole screen.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56 }}>
      {selectedCategory === null ? (
        <>
          {!isEmbedded && (
            <IconButton aria-label={tr('back')} onClick={leave}>
              <ArrowBack />
            </IconButton>
          )}
          <Box
            component="h2"
            sx={{ m: 0, pl: isEmbedded ? '8px' : 0, fontSize: 17, fontWeight: 700, flex: 1 }}
          >
            {title}
          </Box>
        </>
      ) : (
        <SharedMediaHeader
          chat={chat}
          category={selectedCategory}
          mediaItems={mediaItems}
          userInfo={userInfo}
          onBack={() => setSelectedCategory(null)}
        />
      )}
      <Tooltip title={tr('close')}>
        <IconButton aria-label={tr('close')} onClick={onClose ?? leave}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // `tr` handing back the key itself is taken as a missing translation: if `join_group` comes back
  // as `join_group`, the button reads `Вступить`.
  const joinLabel = (key: 'join_group' | 'join_channel', fallback: string) => {
    const text = tr(key);
    return text === key ? fallback : text;
  };

  // The buttons depend on type, membership and rights. A group seen by a non-member without
  // moderation rights gets join, mute and share; a one-to-one chat gets message and mute.
  const actionRow = (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      {oneToOne && <ActionButton icon={<ChatBubbleOutline />} label={tr('message_action')} onTap={finish} />}
      {!oneToOne && !isMember && (
        <ActionButton
          icon={isChannel ? <Campaign /> : <PersonAddAlt />}
          label={isChannel ? joinLabel('join_channel', 'Подписаться') : joinLabel('join_group', 'Вступить')}
          onTap={() => void join()}
        />
      )}
      <ActionButton
        icon={muted ? <NotificationsOff /> : <NotificationsNone />}
        label={tr(muted ? 'unmute' : 'mute')}
        onTap={() => void notifications.toggleChatMute(chat.roomId)}
      />
      {!oneToOne && <ActionButton icon={<Share />} label={tr('share')} onTap={shareChat} />}
      {canModerate && (
        <ActionButton icon={<Tune />} label={tr('moderation_action')} onTap={() => setModerating(true)} />
      )}
    </Box>
  );

  // A condition that fails leaves `false` in the array, and the final filter drops it. The keys
  // are needed because the rows are rendered as an array.
  const infoRows = [
    canModerate && (
      <InfoRow
        key="moderation"
        label={tr('moderation_desc')}
        value={tr(isGroup ? 'group_moderation' : 'channel_moderation')}
        labelOnTop={false}
        trailing={<Tune sx={{ fontSize: 20, color: ACCENT }} />}
        onTap={() => setModerating(true)}
      />
    ),
    phone !== '' && (
      <InfoRow
        key="phone"
        label={tr('mobile_phone')}
        value={phone}
        onTap={() => copy(phone, tr('phone_copied'))}
      />
    ),
    userName !== '' && (
      <InfoRow
        key="user_name"
        label={tr('username_label')}
        value={`@${userName}`}
        trailing={<QrCode sx={{ fontSize: 20, color: ACCENT }} />}
        onTap={() => copy(profileLink(userName), tr('profile_link_copied'))}
      />
    ),
    about !== '' && (
      <InfoRow
        key="about"
        label={tr(oneToOne ? 'bio' : 'description')}
        value={about}
        onTap={canModerate ? () => setModerating(true) : undefined}
      />
    ),
  ].filter(Boolean);

  const memberCountRow = oneToOne ? (
    <MediaItemRow icon={<People />} label={`1 ${tr('group_in_common')}`} />
  ) : (
    <MediaItemRow
      icon={<People />}
      label={membersText}
      onTap={() => setMembersExpanded((open) => !open)}
      trailing={
        membersExpanded ? (
          <KeyboardArrowUp sx={{ color: palette.muted }} />
        ) : (
          <KeyboardArrowDown sx={{ color: palette.muted }} />
        )
      }
    />
  );

  // Expanding needs at least one loaded record to show anything. The heading uses `memberCount`,
  // which is held separately from the records, so it need not equal the number of rows.
  const memberList = !oneToOne && membersExpanded && members.length > 0 && (
    <DetailsCard label={membersText}>
      {members.map((record, i) => {
        // A malformed record becomes an empty object, so one bad entry cannot break the rendering
        // of the list.
        const m = asMap(record) ?? {};
        // Also compared with `ownerId` for the admin label; the test for an owner above 0 keeps an
        // entry with id 0 from getting that label while the owner is unknown.
        const id = wholeNumberOf(m.id);
        const name = memberDisplayName(m, tr('member_role'));
        const handle = asText(m.user_name);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, and ids may repeat or be absent
          <Box key={i}>
            {i > 0 && <CardDivider indent={56} />}
            <Box
              component="button"
              type="button"
              onClick={() => onTapGroupMember(record)}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                cursor: 'pointer',
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                px: '14px',
                py: '8px',
              }}
            >
              <UserAvatar name={name} photoUrl={asText(m.photo_min)} id={id} radius={18} />
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <Box component="span" sx={{ fontSize: 15, fontWeight: 500 }}>
                  {name}
                </Box>
                {handle !== '' && (
                  <Box component="span" sx={{ fontSize: 13, color: palette.muted }}>
                    @{handle}
                  </Box>
                )}
              </Box>
              {ownerId > 0 && ownerId === id && (
                <Box component="span" sx={{ fontSize: 12, fontWeight: 600, color: ACCENT }}>
                  {tr('admin')}
                </Box>
              )}
            </Box>
          </Box>
        );
      })}
    </DetailsCard>
  );

  // Blocking is offered for a person only, while the delete row is shared and changes its wording
  // to leaving for groups and channels.
  const dangerCard = (
    <DetailsCard>
      {oneToOne && (
        <>
          <DangerRow
            busy={isBlockLoading}
            icon={isBlocked ? <LockOpen /> : <Block />}
            label={tr(isBlocked ? 'unblock_user' : 'block_user')}
            color={isBlocked ? ACCENT : DANGER}
            onTap={() => void toggleBlock()}
          />
          <CardDivider />
        </>
      )}
      <DangerRow
        icon={<DeleteOutline />}
        label={tr(isGroup ? 'leave_group' : isChannel ? 'leave_channel' : 'delete_chat')}
        color={DANGER}
        onTap={() => void confirmDeleteChat()}
      />
    </DetailsCard>
  );

  const onlineStatus = oneToOne && chat.isOnline;
  // Groups and channels show their member count. For a person who is not online, a `lastSeen` of
  // null, 0 or below reads as offline, and a positive one gives the `last_seen` text.
  const status =
    isGroup || isChannel
      ? membersText
      : tr(chat.isOnline ? 'online' : chat.lastSeen === null || chat.lastSeen <= 0 ? 'offline' : 'last_seen');

  const overview = (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', pb: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', mb: '16px' }}>
        <UserAvatar
          name={displayName}
          photoUrl={photo}
          id={peerIdOf(chat)}
          radius={54}
          isOnline={chat.isOnline}
          showOnlineIndicator={oneToOne}
          onTap={onAvatarTap}
        />
        <Box component="p" sx={{ m: 0, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          {displayName}
        </Box>
        <Box
          component="p"
          sx={{
            m: 0,
            fontSize: 13,
            color: onlineStatus ? ACCENT : palette.muted,
            fontWeight: onlineStatus ? 600 : 400,
          }}
        >
          {status}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {actionRow}
        <DetailsCard label={title}>{infoRows}</DetailsCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <DetailsCard>
            <SharedMediaRows
              chat={chat}
              mediaItems={mediaItems}
              userInfo={userInfo}
              onSelect={setSelectedCategory}
            />
            {memberCountRow}
          </DetailsCard>
          {memberList}
        </Box>
        {dangerCard}
      </Box>
    </Box>
  );

  let body: ReactNode;
  // Loading is tested first, so a category page never appears with the empty starting data. The
  // header is outside `body` and can be used to leave during the load.
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={tr('loading')} />
      </Box>
    );
  } else if (selectedCategory === null) {
    body = overview;
  } else {
    // The page is handed this screen's `mounted` ref, which stays true when the user returns to
    // the overview and turns false when the whole screen goes.
    body = (
      <SharedMediaPage
        chat={chat}
        category={selectedCategory}
        mediaItems={mediaItems}
        userInfo={userInfo}
        screenMounted={mounted}
      />
    );
  }

  // The dialogs sit beside `body`, not inside it, so switching between spinner, overview and media
  // page does not unmount them. An embedded panel fills its container, while a page takes the
  // screen height.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        height: isEmbedded ? '100%' : SCREEN_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.page,
        color: 'text.primary',
      }}
    >
      {header}
      <Divider />
      {body}
      {confirmDialog}
      <MemberDialog
        member={dialogMember}
        ownId={ownId}
        onClose={() => setDialogMember(null)}
        onMessage={messageMember}
        onCopyLink={copyMemberLink}
      />
      {canModerate && (
        <ModerationDialog
          chat={chat}
          groupInfo={loaded.groupInfo}
          open={moderating}
          onClose={() => setModerating(false)}
          onSaved={applyModeration}
        />
      )}
    </Box>
  );
}
