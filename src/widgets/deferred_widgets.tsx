// The heavier widgets of the conversations and the routing sheet, each
// fetched the first time it is drawn or opened: pictures and GIFs, the
// picture send sheet, the GIF picker and the path editor.

import Tooltip from '@mui/material/Tooltip';
import IconButton from '@mui/material/IconButton';
import Image from '@mui/icons-material/Image';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import type { ImageCodecService } from '../services/image_codec_service';
import type { ImageSendPreviewResult } from './image_send_preview_logic';
import type { NavigatorController } from './navigator';
import { lazyComponent, withScreenCode } from './screen_code';

export const GifMessage = lazyComponent(() => import('./gif_message').then((code) => code.GifMessage));
export const ReceivedImageMessage = lazyComponent(() => import('./received_image_message').then((code) => code.ReceivedImageMessage));

/** The button that opens the picture send sheet. */
export function ImageSendButton({ enabled, onPressed }: { enabled: boolean; onPressed: () => void }) {
  const l10n = useL10n();
  return (
    <Tooltip title={l10n.chat_sendImage}>
      <span>
        <IconButton data-testid="image-send-button" aria-label={l10n.chat_sendImage} disabled={!enabled} onClick={onPressed}>
          {enabled ? <Image /> : <ImageOutlined />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function showImageSendPreviewSheet(nav: NavigatorController, codecService: ImageCodecService, imageBytes: Uint8Array, fileSizeBytes: number): Promise<ImageSendPreviewResult | undefined> {
  return withScreenCode(nav, () => import('./image_send_preview_sheet'), (code) => code.showImageSendPreviewSheet(nav, codecService, imageBytes, fileSizeBytes));
}

export function showGifPicker(nav: NavigatorController, onSelected: (gifId: string) => void): Promise<unknown> {
  return withScreenCode(nav, () => import('./gif_picker'), (code) => code.showGifPicker(nav, onSelected));
}

export const PathEditorSheet = Object.freeze({
  /** Resolves with the built path, or undefined when the sheet is cancelled or dismissed. */
  show(nav: NavigatorController, candidates: readonly Contact[], startPath: Uint8Array, hashWidth: number): Promise<Uint8Array | undefined> {
    return withScreenCode(nav, () => import('./path_editor_sheet'), (code) => code.PathEditorSheet.show(nav, candidates, startPath, hashWidth));
  },
});
