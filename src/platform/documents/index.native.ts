import { File, Paths } from 'expo-file-system';
import type { DocumentsDirectory } from './types';

/**
 * The documents directory over expo-file-system's `File`/`Paths` API. Paths
 * are `file://` URIs, which is what `File` takes.
 */
export const documentsDirectory = {
  async path() {
    return Paths.document.uri.replace(/\/+$/, '');
  },
  async exists(filePath) {
    return new File(filePath).exists;
  },
  async readText(filePath) {
    return new File(filePath).text();
  },
  async appendText(filePath, text) {
    const file = new File(filePath);
    // The check and the creation run in the same tick, so two overlapping
    // appends cannot both try to create the file.
    if (!file.exists) file.create();
    file.write(text, { append: true });
  },
  async truncate(filePath) {
    const file = new File(filePath);
    if (!file.exists) file.create();
    file.write('');
  },
  async size(filePath) {
    const file = new File(filePath);
    return file.exists ? file.size : 0;
  },
  async replace(from, to) {
    const target = new File(to);
    if (target.exists) target.delete();
    new File(from).moveSync(target);
  },
} satisfies DocumentsDirectory;
