import { useEffect, useState } from 'react';
import { useServices } from '../../../frame/services';
import { errorText } from '../../../errors';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';

/**
 * The decrypted bytes of an attachment, asked for once `wanted` is true and while the transfer
 * can yield them (not failed, not refused); undefined until they arrive. A failed open is left
 * to the view, whose state turns to failed or could-not-be-opened.
 */
export function useOpenedBlob(
  view: AttachmentView,
  actions: AttachmentActions,
  wanted: boolean,
): Blob | undefined {
  const { log } = useServices();
  const [opened, setOpened] = useState<{ actions: AttachmentActions; blob: Blob } | undefined>();
  const openable = wanted && view.state !== 'failed' && view.state !== 'unopenable';
  const has = opened !== undefined && opened.actions === actions;
  useEffect(() => {
    if (!openable || has) return;
    let current = true;
    actions.open().then(
      (blob) => {
        if (current) setOpened({ actions, blob });
      },
      (error: unknown) => log(`attachment: not opened: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [openable, has, actions, log]);
  return has ? opened.blob : undefined;
}
