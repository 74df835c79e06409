import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { PickedFile } from './lobby';

/** The feed never shows a photo larger than this: a longer side is scaled down to it. */
export const MAX_PHOTO_SIDE = 2048;

/** The resize a photo needs, or null when its longest side is within the limit (or its size is unknown). */
export function resizeFor(
  width?: number | null,
  height?: number | null,
): { width: number } | { height: number } | null {
  if (!width || !height || Math.max(width, height) <= MAX_PHOTO_SIDE) return null;
  return width >= height ? { width: MAX_PHOTO_SIDE } : { height: MAX_PHOTO_SIDE };
}

/** The name of the JPEG a photo becomes: its own name with ".jpg". */
export function jpegName(name: string | null | undefined): string | null {
  if (!name) return null;
  return `${name.replace(/\.[a-z0-9]+$/i, '')}.jpg`;
}

/**
 * A picked photo as it is sent: scaled on the phone to a longest side of 2,048 px
 * when it is larger, saved as JPEG; the original is not kept. A photo that needs no
 * resizing, or that the platform cannot resize, goes as it is.
 */
export async function fitPhoto(picked: PickedFile): Promise<PickedFile> {
  const resize = resizeFor(picked.width, picked.height);
  if (!resize) return picked;
  try {
    const image = await ImageManipulator.manipulate(picked.uri).resize(resize).renderAsync();
    const saved = await image.saveAsync({ compress: 0.8, format: SaveFormat.JPEG });
    return {
      uri: saved.uri,
      name: jpegName(picked.name),
      type: 'image/jpeg',
      width: saved.width,
      height: saved.height,
      size: null,
      file: null,
    };
  } catch (error) {
    console.error('Error resizing photo:', error);
    return picked;
  }
}
