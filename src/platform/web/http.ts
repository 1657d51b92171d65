/*
 * Gives the fetch client a form-filling step that reads each upload from OPFS.
 */
import { createFetchHttp } from '../fetch_http';
import { readFileBlob } from './files';

export const http = createFetchHttp(async (form, file) => {
  const blob = await readFileBlob(file.path);
  form.append(file.field, new File([blob], file.fileName, { type: file.contentType }));
});
