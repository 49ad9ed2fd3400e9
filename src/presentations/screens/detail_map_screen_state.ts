/**
 * The state of the template face swap screen (`_DetailMapScreenContentState`): on opening it prepares the
 * storage folder, loads the native ad, keeps a local copy of the template and asks the store for a review,
 * side by side; then it holds the face pick, the small pick buttons and the swap exchange.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { TemplateSwapClient } from '#/clients/single_swap_client';
import { showProgressDialog, type ProgressDialogHandle } from '#/commons/helper/progress_dialog';
import { showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { errorText } from '#/commons/result';
import { useDependency } from '#/di/use_dependency';
import type { NativeAd } from '#/platform/ads/types';
import { documents } from '#/platform/documents';
import { imagePicker } from '#/platform/imagePicker';
import type { PickedImage } from '#/platform/imagePicker/types';
import { storagePermission } from '#/platform/permissions';
import { storeReview } from '#/platform/storeReview';
import { runSwapExchange } from './swap_exchange';

/** File name of the template copy in the documents folder; every template screen writes the same one. */
export const TEMPLATE_COPY_NAME = 'downloaded_image.jpg';
/** Folder prepared when the storage permission is granted. */
export const SAVE_FOLDER = '/sdcard/download/';

export interface _DetailMapScreenContentState {
  readonly nativeAd: NativeAd;
  readonly nativeAdLoaded: boolean;
  readonly faceImage: PickedImage | null;
  readonly isLoading: boolean;
  readonly actionButtonsOpen: boolean;
  /** Opens or closes the two small pick buttons. */
  toggleActionButtons(): void;
  /** The badge on the face circle: clears the face, or picks one from the gallery when there is none. */
  onBadgePressed(): void;
  _pickImage(): Promise<void>;
  _captureImage(): Promise<void>;
  _swapFaces(): Promise<void>;
}

export function useDetailMapScreenState(templateUrl: string): _DetailMapScreenContentState {
  const [nativeAdLoaded, setNativeAdLoaded] = useState(false);
  // Built through the ads manager when the state starts, kept while the screen lives.
  const [nativeAd] = useState<NativeAd>(() => AdsManager.buildNativeAd(() => setNativeAdLoaded(true)));
  const [faceImage, setFaceImage] = useState<PickedImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [actionButtonsOpen, setActionButtonsOpen] = useState(false);
  const client = useDependency(TemplateSwapClient);
  const templateFile = useRef<string | null>(null);
  const progressDialog = useRef<ProgressDialogHandle | null>(null);
  const mounted = useRef(true);

  // --- storage preparation (the folder itself is not used further by this screen) ---

  const _checkPermission = useCallback(async (): Promise<boolean> => {
    if (await storagePermission.isGranted()) return true;
    return storagePermission.request();
  }, []);

  const _findLocalPath = useCallback(async (): Promise<string> => SAVE_FOLDER, []);

  const _prepareSaveDir = useCallback(async () => {
    const folder = await _findLocalPath();
    if (!(await documents.exists(folder))) await documents.makeDirectory(folder);
  }, [_findLocalPath]);

  const prepare = useCallback(async () => {
    try {
      if (await _checkPermission()) await _prepareSaveDir();
    } catch (error) {
      debugLog(`Storage folder not prepared: ${errorText(error)}`);
    }
  }, [_checkPermission, _prepareSaveDir]);

  // --- ad, template copy and review ---

  const loadNativeAd = useCallback(() => nativeAd.load(), [nativeAd]);

  const _downloadImage = useCallback(
    async (url: string) => {
      try {
        const bytes = await client.fetchTemplate(url);
        const path = `${await documents.directoryPath()}/${TEMPLATE_COPY_NAME}`;
        await documents.writeBytes(path, bytes);
        if (mounted.current) templateFile.current = path;
      } catch (error) {
        debugLog(`Error downloading image: ${errorText(error)}`);
      }
    },
    [client],
  );

  const _requestReview = useCallback(async () => {
    try {
      if (await storeReview.isAvailable()) await storeReview.requestReview();
      else debugLog('In-app review tidak tersedia atau pengguna telah memberikan rating sebelumnya.');
    } catch (error) {
      debugLog(`Review request failed: ${errorText(error)}`);
    }
  }, []);

  useEffect(() => {
    void prepare();
    loadNativeAd();
    void _downloadImage(templateUrl);
    void _requestReview();
    return () => {
      mounted.current = false;
      nativeAd.dispose();
    };
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- picks ---

  const pickFrom = useCallback(async (source: 'gallery' | 'camera') => {
    const picked = await imagePicker.pickImage(source);
    if (!mounted.current) return;
    if (picked) setFaceImage(picked);
    else debugLog('Tidak ada gambar yang dipilih.');
  }, []);
  const _pickImage = useCallback(() => pickFrom('gallery'), [pickFrom]);
  const _captureImage = useCallback(() => pickFrom('camera'), [pickFrom]);

  const onBadgePressed = useCallback(() => {
    if (faceImage) setFaceImage(null);
    else void _pickImage();
  }, [faceImage, _pickImage]);

  const toggleActionButtons = useCallback(() => setActionButtonsOpen((open) => !open), []);

  // --- swap ---

  /** Closes the dialog `_showProgressDialog` opened, exactly that one, once. */
  const _dismissProgressDialog = useCallback(() => {
    progressDialog.current?.close();
    progressDialog.current = null;
  }, []);

  const _showProgressDialog = useCallback(() => {
    progressDialog.current = showProgressDialog('Processing...', {
      gap: 16,
      radius: 10,
      spinnerSize: 24,
      backgroundColor: '#FFFFFF',
      testID: 'processing-dialog',
    });
    return { close: _dismissProgressDialog };
  }, [_dismissProgressDialog]);

  const _swapFaces = useCallback(async () => {
    if (templateFile.current === null || faceImage === null) {
      showSnackBar('Please select both images');
      return;
    }
    await runSwapExchange({
      exchange: () => client.swapFaces(faceImage, templateUrl),
      showDialog: _showProgressDialog,
      setLoading: setIsLoading,
      mounted,
    });
  }, [client, faceImage, templateUrl, _showProgressDialog]);

  return {
    nativeAd,
    nativeAdLoaded,
    faceImage,
    isLoading,
    actionButtonsOpen,
    toggleActionButtons,
    onBadgePressed,
    _pickImage,
    _captureImage,
    _swapFaces,
  };
}
