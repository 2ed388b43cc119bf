import { useState, type JSX } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiException, failureText } from '../core/failures';
import { pickImage } from '../platform/image_picker';
import type { ApiService } from '../services/api_service';
import { useAppState, useServerCall } from '../state/app_state_context';
import { BRAND_ORANGE, BRAND_ORANGE_TEXT } from '../theme';
import { useImageSourceSheet } from './image_source_sheet';
import { useMounted } from './notice';
import { TOUCH_BUTTON } from './touch';

export interface PictureUpload {
  /** A picture is on its way: the button is busy and takes no second tap. */
  uploading: boolean;
  /** Changes after each accepted picture, so the picture address asks for the new one. */
  imageVersion: number;
  /** The whole flow: source sheet, picker, upload, notice. Every failure ends inside. */
  pickAndUpload: () => Promise<void>;
  /** The source sheet; drawn by the screen. */
  sheet: JSX.Element;
}

/**
 * Replacing a product picture from a detail screen. `send` uploads the picked file for the
 * screen's record; `toast` shows the screen's notice.
 */
export function usePictureUpload(
  send: (api: ApiService, path: string) => Promise<void>,
  toast: (message: string) => void,
): PictureUpload {
  const call = useServerCall();
  const mounted = useMounted();
  const [chooseImageSource, sheet] = useImageSourceSheet();
  const [uploading, setUploading] = useState(false);
  const [imageVersion, setImageVersion] = useState(0);

  const pickAndUpload = async (): Promise<void> => {
    try {
      const source = await chooseImageSource();
      if (source === null) return;
      const path = await pickImage(source);
      if (path === null) return;
      setUploading(true);
      // An ended sign-in never comes back from here: the button stays busy until the screen goes.
      await call((api) => send(api, path));
      setUploading(false);
      setImageVersion(Date.now());
      toast('图片已更新，所有同事将看到新图');
    } catch (error) {
      if (!mounted.current) return;
      setUploading(false);
      toast(error instanceof ApiException ? error.message : `上传失败：${failureText(error)}`);
    }
  };

  return { uploading, imageVersion, pickAndUpload, sheet };
}

/** "添加 / 更换产品图片", only for accounts with the upload right; busy while a picture goes. */
export function PictureUploadButton({ upload }: { upload: PictureUpload }) {
  const state = useAppState();
  if (!state.canUpload) return null;
  return (
    <Button
      contentStyle={TOUCH_BUTTON}
      mode="outlined"
      icon={upload.uploading ? undefined : 'camera'}
      loading={upload.uploading}
      disabled={upload.uploading}
      textColor={BRAND_ORANGE_TEXT}
      style={styles.button}
      onPress={() => void upload.pickAndUpload()}
      testID="upload-button"
    >
      {upload.uploading ? '上传中…' : '添加 / 更换产品图片'}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderColor: BRAND_ORANGE, borderRadius: 12 },
});
