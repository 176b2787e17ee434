// What the editors of a saved receipt share: the way back, and one save at a time that leaves
// the editor once it has saved.

import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useMounted } from '../../state';

/** Back to the screen below; a reloaded browser page has none, so to the receipt, else the list. */
export function useBackToReceipt(receiptId: string | null): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else if (receiptId) router.replace({ pathname: '/receipts/detail/[id]', params: { id: receiptId } });
    else router.replace('/receipts');
  }, [receiptId, router]);
}

export interface EditorSave {
  /** A save is running: the button shows it. */
  saving: boolean;
  /** Whether a save is running now: a second press does nothing. */
  running(): boolean;
  /** Runs `save` as the one save; when it resolves to true (saved) the editor leaves. */
  runSave(save: () => Promise<boolean>): Promise<void>;
  /** Whether the editor is still on screen, for what a save's answer does later. */
  mountedRef: { readonly current: boolean };
}

export function useEditorSave(leave: () => void): EditorSave {
  const mountedRef = useMounted();
  const inFlightRef = useRef(false);
  const [saving, setSaving] = useState(false);
  const running = useCallback(() => inFlightRef.current, []);
  const runSave = useCallback(
    async (save: () => Promise<boolean>) => {
      inFlightRef.current = true;
      setSaving(true);
      let saved: boolean;
      try {
        saved = await save();
      } finally {
        inFlightRef.current = false;
        if (mountedRef.current) setSaving(false);
      }
      if (saved) leave();
    },
    [leave, mountedRef],
  );
  return { saving, running, runSave, mountedRef };
}
