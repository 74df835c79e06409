import type { UploadFile } from './lobby';

/**
 * Adds the "file" part of an upload. React Native's FormData reads the file from
 * its local address when the request is sent.
 */
export async function appendFilePart(form: FormData, file: UploadFile): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: file.type };
  form.append('file', part as unknown as Blob);
}
