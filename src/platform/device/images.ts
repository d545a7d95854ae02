// The photo gallery and the JPEG encoder of the device (expo-image-picker, expo-image-manipulator;
// on phones expo-file-system for the encoded file). The modules load on first use: most runs
// never pick a picture, and plain Node (the engine tests) cannot load them at all.
import type { EncodedImage, ImageDevice, PickedImage } from '../types';

const isReactNative = (): boolean =>
  (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';

export function createDeviceImages(): ImageDevice {
  return {
    async pickFromGallery(): Promise<PickedImage | null> {
      const ImagePicker = await import('expo-image-picker');
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, exif: false });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return null;
      return { uri: asset.uri, mimeType: asset.mimeType ?? undefined };
    },

    async encodeJpeg(image, size, quality): Promise<EncodedImage> {
      const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
      const context = ImageManipulator.manipulate(image.uri);
      // The decoder applies the rotation data, so this is the upright size that resize acts on.
      const upright = await context.renderAsync();
      const target = size(upright.width, upright.height);
      if (target.width !== upright.width || target.height !== upright.height) context.resize(target);
      const rendered = await context.renderAsync();
      // Encoding from decoded pixels writes no EXIF block.
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      if (!isReactNative()) {
        // On web each render keeps a full-size PNG behind a blob: URL until it is revoked.
        for (const ref of [upright, rendered]) {
          const uri = (ref as { uri?: unknown }).uri;
          if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri);
        }
        const data = await (await fetch(saved.uri)).blob();
        return { uri: saved.uri, width: saved.width, height: saved.height, data };
      }
      const { File } = await import('expo-file-system');
      const file = new File(`${image.uri}_compress`);
      if (file.exists) file.delete();
      await new File(saved.uri).move(file);
      // Phones upload a Blob of the file: React Native cannot make one from bytes.
      const data = await (await fetch(file.uri)).blob();
      return { uri: file.uri, width: saved.width, height: saved.height, data };
    },
  };
}
