import type { UploadFile } from './lobby';

/**
 * Adds the "file" part of an upload in a browser: the picked File when the picker
 * gave one, otherwise the content behind its blob: or data: address, sent under
 * the given name and media type.
 */
export async function appendFilePart(form: FormData, file: UploadFile): Promise<void> {
  const content = file.file ?? (await (await fetch(file.uri)).blob());
  form.append('file', new Blob([content], { type: file.type }), file.name);
}
