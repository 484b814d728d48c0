import type { MultipartFile } from './types';

// React Native's FormData streams a file part from its URI; the object form is its own convention.
export async function appendFilePart(form: FormData, { field, photo }: MultipartFile): Promise<void> {
  const part = { uri: photo.uri, name: photo.name, type: 'application/octet-stream' };
  form.append(field, part as unknown as Blob, photo.name);
}
