/**
 * The state of the result screen (`_OutputScreenState`): the result URL, copied when the state starts,
 * and its one save into the saved image list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { SavedImageList } from '#/clients/saved_image_list';
import { showProgressDialog, type ProgressDialogHandle } from '#/commons/helper/progress_dialog';
import { showSnackBar } from '#/commons/helper/snackbar';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import { useDependency } from '#/di/use_dependency';

export interface _OutputScreenState {
  readonly imageUrl: string;
  /** A save is running. */
  readonly downloading: boolean;
  /** This screen has saved its picture. */
  readonly downloaded: boolean;
  _saveImage(): Promise<void>;
  _showLoadingDialog(): ProgressDialogHandle;
}

export function useOutputScreenState(initialUrl: string): _OutputScreenState {
  // Copied once when the state starts; later prop changes are not followed.
  const [imageUrl] = useState(initialUrl);
  const [downloading, setDownloading] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const savedImages = useDependency(SavedImageList);
  const downloadedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('');
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showLoadingDialog = useCallback(
    (): ProgressDialogHandle =>
      showProgressDialog('Downloading...', {
        gap: 10,
        radius: 12,
        spinnerSize: 24,
        backgroundColor: '#FFFFFF',
        testID: 'downloading-dialog',
      }),
    [],
  );

  /** Downloads the result into a new saved picture and appends its path to the saved image list. */
  const _saveToGallery = useCallback((url: string) => savedImages.saveDownload(url), [savedImages]);

  const _saveImage = useCallback(async () => {
    if (downloadedRef.current) {
      showSnackBar('Image already downloaded!');
      return;
    }
    setDownloading(true);
    const dialog = _showLoadingDialog();
    try {
      if (imageUrl === '') {
        showSnackBar('Failed to download image: Invalid URL');
        return;
      }
      // A status outside 200-299 rejects here and nothing is written or listed.
      await _saveToGallery(imageUrl);
      downloadedRef.current = true;
      if (mounted.current) setDownloaded(true);
      showSnackBar('The image has been successfully saved in the gallery');
    } catch (error) {
      showSnackBar(`Error downloading image: ${errorText(error)}`);
    } finally {
      dialog.close();
      if (mounted.current) setDownloading(false);
    }
  }, [imageUrl, _showLoadingDialog, _saveToGallery]);

  return { imageUrl, downloading, downloaded, _saveImage, _showLoadingDialog };
}
