/*
 * Draws one call record as a button that shows the outgoing or missed icon, a title, the time and,
 * for own calls, a delivery mark. callTitle and isDeclinedCall work out the wording and colour
 * from the message alone, so CallBubble keeps no state of its own. A click asks the parent to call
 * back with the same kind of call, audio or video, while useLongPress supplies the handlers that
 * open the message's actions.
 */
import CallMade from '@mui/icons-material/CallMade';
import CallMissed from '@mui/icons-material/CallMissed';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import type { MessageModel } from '../../../../core/models/message_model';
import { BubbleRules } from './bubble_rules';
import styles from './message_bubble.module.css';
import { StatusMark } from './status_mark';
import { useLongPress } from './use_long_press';

/**
 * Both colours need the six-digit form: CallBubble appends two alpha digits for the icon's
 * backdrop, so '#FF5252' becomes '#FF525226'.
 */
const RED = '#FF5252';
const GREEN = '#4CAF50';

export function isDeclinedCall(m: MessageModel): boolean {
  // Either sign is enough: the recorded reason, or the word in the text whatever its case.
  return m.callReason === 'declined' || m.message.toLowerCase().includes('отклонен');
}

/** The record's title: its own text, else what happened from the user's side. */
export function callTitle(m: MessageModel): string {
  if (m.message !== '') return m.message;
  const video = m.isVideoCall;
  if (m.isMine) return video ? 'Исходящий видеозвонок' : 'Исходящий звонок';
  if (isDeclinedCall(m)) return video ? 'Отклоненный видеозвонок' : 'Отклоненный звонок';
  return video ? 'Пропущенный видеозвонок' : 'Пропущенный звонок';
}

function CallIcon({ m }: { m: MessageModel }) {
  const props = { sx: { fontSize: 20 }, 'aria-hidden': true } as const;
  if (m.isVideoCall) return m.isMine ? <Videocam {...props} /> : <VideocamOff {...props} />;
  return m.isMine ? <CallMade {...props} /> : <CallMissed {...props} />;
}

interface CallBubbleProps {
  message: MessageModel;
  showAvatar: boolean;
  onCallTap: (isVideo: boolean) => void;
  onShowActions: () => void;
}

/** A call record: a tap calls back, a long press opens the message's actions. */
export function CallBubble({ message: m, showAvatar, onCallTap, onShowActions }: CallBubbleProps) {
  const press = useLongPress(onShowActions);
  // Green is left only for own calls that were not declined; an incoming record is red either way.
  const color = !m.isMine || isDeclinedCall(m) ? RED : GREEN;
  const corner = m.isMine ? styles.cornerOwn : showAvatar ? styles.cornerTail : '';
  // A negative id comes first, so such a record shows as pending whatever isRead says.
  const mark = m.id < 0 ? 'pending' : m.isRead ? 'read' : 'sent';
  const title = callTitle(m);
  return (
    <button
      type="button"
      className={`${styles.callBubble} ${m.isMine ? styles.own : styles.foreign} ${corner}`}
      aria-label={`${title}, ${m.isVideoCall ? 'перезвонить по видео' : 'перезвонить'}`}
      onClick={() => onCallTap(m.isVideoCall)}
      {...press}
    >
      <span className={styles.callIcon} style={{ color, backgroundColor: `${color}26` }}>
        <CallIcon m={m} />
      </span>
      <span className={styles.callBody}>
        <span className={styles.callTitle}>{title}</span>
        <span className={styles.callMeta}>
          <span className={styles.time}>{BubbleRules.timeText(m.createdAt)}</span>
          {m.isMine && <StatusMark mark={mark} size={13} />}
        </span>
      </span>
    </button>
  );
}
