import { type ReactNode, useRef, useState } from 'react';
import { ApiService } from '../../../../core/api/api_service';
import { log } from '../../../../core/log';
import type { MessageModel } from '../../../../core/models/message_model';
import { TemporaryFiles } from '../../../../core/services/temporary_files';
import type { MediaPicker, PickedMedia } from '../../../../platform/media_picker';
import { Platform } from '../../../../platform/platform';
import { useStores } from '../../../app_stores';
import { AttachmentMenu, MediaPreviewSheet } from '../../../lazy_screens';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { useMounted } from '../../auth/widgets/use_mounted';
import { AttachmentRules } from './attachment_rules';
import { type AttachmentType, buildMediaItem, type MediaAttachmentItem } from './media_attachment_item';
import { type UploadDeps, type UploadFn, type UploadStore, uploadMediaItems } from './media_upload';

const PHOTO_QUALITY = 85;
const SNACK = { floating: true, durationMs: 2000 } as const;

async function lengthOf(p: PickedMedia): Promise<number> {
  try {
    return (await p.file.exists()) ? await p.file.length() : 0;
  } catch {
    return 0;
  }
}

/** Several photos and videos; when the gallery cannot, several photos; when not that either, one. */
export async function galleryItems(picker: MediaPicker): Promise<MediaAttachmentItem[]> {
  let picked: PickedMedia[];
  try {
    picked = await picker.pickMultipleMedia({ quality: PHOTO_QUALITY });
  } catch {
    try {
      picked = await picker.pickMultiImage({ quality: PHOTO_QUALITY });
    } catch {
      try {
        const one = await picker.pickMedia({ quality: PHOTO_QUALITY });
        picked = one ? [one] : [];
      } catch {
        return [];
      }
    }
  }
  const items: MediaAttachmentItem[] = [];
  for (const p of picked) {
    const name = AttachmentRules.pickedName(p.name);
    items.push(buildMediaItem(null, p.file, name, await lengthOf(p), AttachmentRules.galleryTypeOf(name)));
  }
  return items;
}

/** One pick of the given type, or nothing when cancelled. */
export async function singleItem(
  pick: () => Promise<PickedMedia | null>,
  type: AttachmentType,
): Promise<MediaAttachmentItem | null> {
  const p = await pick();
  if (!p) return null;
  return buildMediaItem(null, p.file, AttachmentRules.pickedName(p.name), await lengthOf(p), type);
}

/**
 * Files of any type, kept where they lie: the upload streams each from there, so nothing is read at
 * pick time and memory stays flat whatever the size. A file whose size cannot be had shows 0.0 МБ and
 * its upload says why it failed.
 */
export async function fileItems(picker: MediaPicker): Promise<MediaAttachmentItem[]> {
  const picked = await picker.pickFiles();
  const items: MediaAttachmentItem[] = [];
  for (const p of picked) {
    const name = AttachmentRules.pickedName(p.name);
    items.push(buildMediaItem(null, p.file, name, await lengthOf(p), AttachmentRules.fileTypeOf(name)));
  }
  return items;
}

export interface AttachmentsOptions {
  /** The message being answered, taken (and reply mode ended) when a send starts. */
  takeReply: () => MessageModel | null;
  /** Opens the round video recorder; the menu has no such entry without it. */
  onRoundVideo?: () => void;
  picker?: MediaPicker;
  store?: UploadStore;
  upload?: UploadFn;
}

export interface Attachments {
  openMenu(): void;
  previewAndSend(items: readonly MediaAttachmentItem[]): void;
  /** The menu and the sheet, to be drawn by the composer. */
  view: ReactNode;
}

/** The composer's attachment menu, its pickers, the preview sheet and the upload of what it sends. */
export function useAttachments(options: AttachmentsOptions): Attachments {
  const stores = useStores();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu's code loads when it is first asked for; it then stays, so it can slide away.
  const [menuUsed, setMenuUsed] = useState(false);
  const [sheet, setSheet] = useState<{ key: number; items: readonly MediaAttachmentItem[] } | null>(null);
  const opts = useRef(options);
  opts.current = options;
  const sheets = useRef(0);

  const picker = () => opts.current.picker ?? Platform.current.mediaPicker;
  const report = (text: string) => {
    if (mounted.current) showSnack(text, SNACK);
  };
  const uploadDeps = (): UploadDeps => ({
    store: opts.current.store ?? stores.chat,
    token: stores.auth.token ?? '',
    upload:
      opts.current.upload ??
      ((file, onProgress, token, o) => ApiService.uploadChatMedia(file, onProgress, token, o)),
    report,
    discard: (path) => TemporaryFiles.instance.discard(path),
  });

  const previewAndSend = (items: readonly MediaAttachmentItem[]) => {
    if (items.length === 0) return;
    sheets.current += 1;
    setSheet({ key: sheets.current, items });
  };

  const send = (items: MediaAttachmentItem[], caption: string) => {
    setSheet(null);
    const replyTo = opts.current.takeReply();
    void uploadMediaItems(items, caption, replyTo, uploadDeps());
  };

  /** A pick that fails (a camera refused, a file that vanished) says so instead of doing nothing. */
  const run = (work: () => Promise<readonly MediaAttachmentItem[]>, failure: string) => {
    work().then(
      (items) => {
        if (mounted.current) previewAndSend(items);
      },
      (e) => {
        log(`[ChatInputBar] Pick failed: ${String(e)}`);
        report(failure);
      },
    );
  };
  const one = async (item: Promise<MediaAttachmentItem | null>) => {
    const got = await item;
    return got ? [got] : [];
  };

  const actions = {
    gallery: () => run(() => galleryItems(picker()), 'Не удалось открыть галерею'),
    galleryVideo: () =>
      run(() => one(singleItem(() => picker().pickVideo(), 'video')), 'Не удалось открыть галерею'),
    photo: () =>
      run(
        () => one(singleItem(() => picker().takePhoto({ quality: PHOTO_QUALITY }), 'image')),
        'Нет доступа к камере',
      ),
    video: () => run(() => one(singleItem(() => picker().recordVideo(), 'video')), 'Нет доступа к камере'),
    roundVideo: options.onRoundVideo,
    files: () => run(() => fileItems(picker()), 'Не удалось открыть файлы'),
  };

  const view = (
    <>
      {menuUsed && <AttachmentMenu open={menuOpen} onClose={() => setMenuOpen(false)} actions={actions} />}
      {sheet && (
        <MediaPreviewSheet key={sheet.key} items={sheet.items} onSend={send} onClose={() => setSheet(null)} />
      )}
    </>
  );

  const openMenu = () => {
    setMenuUsed(true);
    setMenuOpen(true);
  };
  return { openMenu, previewAndSend, view };
}
