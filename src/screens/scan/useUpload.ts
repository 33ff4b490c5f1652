/*
 * Lets the user pick a file and sends it, converting pictures to JPEG where that is wanted. The
 * flow is taken before the server check and the picker, so no capture can start while the picker
 * is open. Leaving before a file is there needs only `giveUp`; once `processing` is set, `endFlow`
 * or `processScan` has to clean up.
 */
import { useCallback } from 'react';

import { pickDocument, type PickedFile } from '@/platform/documentPicker';
import { DOCUMENT_PICKER_TYPES, guessedUploadMimeType, shrinkForUpload } from '@/scan/upload';
import { isServerReachable } from '@/server/health';

import { swallow, type ScanFailures } from './useScanFailure';
import type { ScanSending } from './useScanSending';

const UNCHANGED_PICTURE_NAME = /\.(gif|tif|tiff|webp)$/i;

export type UploadFile = { uri: string; type: string; name: string };

/** What is sent for a picked file: documents as they are, most pictures shrunk to a JPEG. */
export async function uploadFileFor(file: PickedFile): Promise<UploadFile> {
  // A missing or catch-all type says nothing about the file, so the type is then guessed from the
  // name.
  const type =
    file.mimeType && file.mimeType !== 'application/octet-stream' ? file.mimeType : guessedUploadMimeType(file.name);
  if (!type.startsWith('image/')) return { uri: file.uri, type, name: file.name || 'document.pdf' };
  // Name and type are both tested, as either may be missing or vague: `photo.webp` is caught by
  // its name, a nameless `image/gif` by its type.
  if ((file.name !== null && UNCHANGED_PICTURE_NAME.test(file.name)) || type === 'image/gif' || type === 'image/tiff') {
    return { uri: file.uri, type, name: file.name || 'upload' };
  }
  return { uri: await shrinkForUpload(file.uri), type: 'image/jpeg', name: file.name || 'upload.jpg' };
}

export type UploadDeps = { sending: ScanSending; failures: ScanFailures };

/** The upload button: consent, reachability, the picker, then the file as the server wants it. */
export function useUpload({ sending, failures }: UploadDeps) {
  const {
    isBusy,
    begin,
    giveUp,
    endFlow,
    ensureDocumentConsent,
    announceInReadingLanguage,
    processScan,
    setProcessing,
    setPreview,
  } = sending;
  const { dismissFailure, hideOffline, showOffline, showScanFailure } = failures;

  const handleUpload = useCallback(async () => {
    // A cheap early exit that spares a busy user the consent step; `begin` after the wait is the
    // check that decides.
    if (isBusy()) return;
    if (!(await ensureDocumentConsent())) return;
    if (!begin()) return;
    // Checked before the picker opens, so nobody chooses a file that cannot be sent.
    if (!(await isServerReachable())) {
      giveUp();
      swallow(showOffline());
      return;
    }
    hideOffline();
    let file: PickedFile | null;
    try {
      file = await pickDocument(DOCUMENT_PICKER_TYPES);
    } catch {
      // A picker that fails is treated like one closed without a choice: the flow is released and
      // no message appears.
      file = null;
    }
    if (!file) {
      giveUp();
      return;
    }
    let send: UploadFile;
    try {
      dismissFailure();
      setProcessing(true);
      // Only a file reported as a picture gets a preview; a PDF is processed without one.
      if (file.mimeType?.startsWith('image/')) setPreview(file.uri);
      swallow(announceInReadingLanguage());
      send = await uploadFileFor(file);
    } catch {
      swallow(showScanFailure('genericError'));
      endFlow();
      return;
    }
    await processScan(send.uri, send.type, send.name, 'upload');
  }, [
    announceInReadingLanguage,
    begin,
    dismissFailure,
    endFlow,
    ensureDocumentConsent,
    giveUp,
    hideOffline,
    isBusy,
    processScan,
    setPreview,
    setProcessing,
    showOffline,
    showScanFailure,
  ]);

  return { handleUpload };
}
