/*
 * Draws a finished voice recording as a row of controls and holds no state of its own. Play flag,
 * position and length are read from the recording hook's state on each render, and the buttons and
 * the slider call back into the same controls object, whose state changes redraw the row. The
 * slider works in fractions from 0 to 1 while the state counts milliseconds: previewFraction
 * converts one way, seekPreview the other.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Send from '@mui/icons-material/Send';
import Slider from '@mui/material/Slider';
import { DurationFormatter } from '../../../../core/utils/duration_formatter';
import { ACCENT } from './bubble_rules';
import { previewFraction, ROUND_SEND, TipButton, type VoiceRecordingControls } from './voice_recording_row';
import styles from './voice_recording_row.module.css';

/** The finished recording: listen, seek, delete or send it. */
export function VoicePreviewRow({ voice }: { voice: VoiceRecordingControls }) {
  const s = voice.state;
  // At 2000 ms of a 5000 ms recording the slider stands at 0.4. The time labels below multiply by
  // 1000 because the formatter takes microseconds: 5000 ms becomes 5,000,000 and reads 00:05.
  const fraction = previewFraction(s.previewPositionMs, s.previewDurationMs);
  return (
    <fieldset className={styles.voiceRow} aria-label="Прослушивание записи">
      <TipButton label="Удалить запись" onClick={() => void voice.cancelPreview()}>
        <DeleteOutline />
      </TipButton>
      <TipButton
        label={s.isPreviewPlaying ? 'Пауза' : 'Слушать'}
        onClick={() => void voice.togglePreviewPlay()}
        sx={{ color: ACCENT }}
      >
        {s.isPreviewPlaying ? <Pause fontSize="large" /> : <PlayArrow fontSize="large" />}
      </TipButton>
      <div className={styles.previewSeek}>
        <Slider
          size="small"
          min={0}
          max={1}
          step={0.001}
          value={fraction}
          aria-label="Позиция записи"
          onChange={(_e, v) => voice.seekPreview(Array.isArray(v) ? (v[0] ?? 0) : v)}
          sx={{ color: ACCENT, py: 0.5 }}
        />
        <div className={styles.previewTimes}>
          <span>{DurationFormatter.toMmSs(s.previewPositionMs * 1000)}</span>
          <span>{DurationFormatter.toMmSs(s.previewDurationMs * 1000)}</span>
        </div>
      </div>
      <TipButton label="Отправить" onClick={() => void voice.sendPreviewAudio()} sx={ROUND_SEND}>
        <Send />
      </TipButton>
    </fieldset>
  );
}
