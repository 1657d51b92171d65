import { File } from 'expo-file-system';

import { createFetchHttp } from '../fetch_http';
import { FileSystemError } from '../ports';

// The global fetch is expo/fetch here. It serialises any form part that has `name`, `type` and `bytes()`;
// an expo File would carry its own on-disk name and guessed MIME type, so the part names them itself.
export const http = createFetchHttp(async (form, file) => {
  let bytes: Uint8Array;
  try {
    bytes = await new File(file.path).bytes();
  } catch (error) {
    throw new FileSystemError(`Reading ${file.path} for upload failed`, error);
  }
  const part = { name: file.fileName, type: file.contentType, bytes: async () => bytes };
  // FormData is typed for Blob parts only, while expo/fetch reads any Blob-like part.
  form.append(file.field, part as unknown as Blob);
});
