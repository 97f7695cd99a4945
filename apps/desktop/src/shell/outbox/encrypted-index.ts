// A store's list of what it keeps (one record per kept file), held as one encrypted JSON array.
import { readEncryptedJson, type EncryptedFile } from './encrypted-file';

export interface EncryptedIndex<T> {
  /** The records that pass the store's check, in stored order; [] when there is no index yet. */
  read(): Promise<T[]>;
  write(items: readonly T[]): Promise<void>;
}

export function encryptedIndex<T>(file: EncryptedFile, accepts: (value: unknown) => value is T): EncryptedIndex<T> {
  return {
    async read() {
      // A disk that refuses to read (locked, no access, failing) is no damaged index and throws:
      // set aside, it would be replaced at the next write and every kept file would drop out.
      const parsed = await readEncryptedJson(file);
      if (parsed === undefined) return [];
      if (!Array.isArray(parsed)) {
        // No list: another version's index, perhaps. Kept aside, so the next write does not erase it.
        await file.setAside();
        return [];
      }
      return parsed.filter(accepts);
    },
    write: (items) => file.writeText(JSON.stringify(items)),
  };
}
