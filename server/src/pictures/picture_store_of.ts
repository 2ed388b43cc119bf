import type { Database } from '../db/sql.ts';
import {
  createPictureStore,
  imagesDirOf,
  pictureUploadsDirOf,
  type PictureStore,
} from './pictures.ts';
import { createPostgresPictureStore } from './pictures_pg.ts';

/**
 * Where the pictures of this database live: with PostgreSQL in the database, so every server
 * machine serves the same ones (uploads wait in the data folder on their way in); with SQLite
 * as files in the data folder.
 */
export function pictureStoreOf(db: Database, dataDir: string): PictureStore {
  return db.target.engine === 'postgres'
    ? createPostgresPictureStore(db, pictureUploadsDirOf(dataDir))
    : createPictureStore(imagesDirOf(dataDir));
}
