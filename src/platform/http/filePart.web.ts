/*
 * Appends a photo as generic binary, fetching its bytes from the URI when it carries no blob.
 */
import type { MultipartFile } from './types';

export async function appendFilePart(form: FormData, { field, photo }: MultipartFile): Promise<void> {
  const bytes = photo.blob ?? (await (await fetch(photo.uri)).blob());
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), photo.name);
}
