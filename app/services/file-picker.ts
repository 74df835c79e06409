import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from './lobby';

// The two pickers of the lobby. In a browser both open the browser's file chooser.

/** One picture from the photo library, compressed at 0.7, or null when cancelled. */
export async function pickPhoto(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 0.7,
    allowsEditing: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.fileName,
    type: asset.mimeType,
    file: asset.file,
    size: asset.fileSize ?? asset.file?.size ?? null,
    width: asset.width,
    height: asset.height,
  };
}

/** One PDF file from the document picker, or null when cancelled. */
export async function pickPdf(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: 'application/pdf' });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.name, type: asset.mimeType, file: asset.file, size: asset.size ?? null };
}
