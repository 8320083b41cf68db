// What a feature owns on the phone and hands to sign-out to delete: its
// key-value keys and whole collections. The kept records are not among them:
// sign-out marks those with their owner (keptRows).
import type { CollectionName } from './docStore';

export interface OwnedData {
  keys: readonly string[];
  collections?: readonly CollectionName[];
}
