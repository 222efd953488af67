import { rm } from 'node:fs/promises';
import type { FileStoreSettings } from '../config.ts';
import { moveAvatarsToFiles } from '../repos/avatars.ts';
import type { FileStore } from '../storage/file-store.ts';
import { openFileStores } from '../storage/file-stores.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The students' avatar pictures; the database keeps only their names. */
    avatarFiles: FileStore;
    /** The courses' uploaded cover pictures; `courses.cover_file` keeps their names. */
    coverFiles: FileStore;
    /** The class notes the staff uploaded (PDFs); a note's row keeps the name. */
    noteFiles: FileStore;
    /** The routine groups' uploaded pictures; `routine_groups.picture_file` keeps their names. */
    routineFiles: FileStore;
    /** The notices' uploaded pictures; `notices.image_file` keeps their names. */
    noticeFiles: FileStore;
  }
}

export type UploadsPluginOptions = {
  /** The folder of uploaded files (UPLOADS_DIR); each kind of picture has a folder inside it. */
  uploadsDir: string;
  /** Where the files are kept (FILE_STORE): folders in uploadsDir, or prefixes in a bucket. */
  fileStore: FileStoreSettings;
  /** Removed when the service closes (the folder of a database in memory). */
  temporary?: boolean;
};

/** Opens the file stores and, once, moves the pictures that earlier versions kept in the database into them. */
export const uploadsPlugin = shared<UploadsPluginOptions>('zorvat-uploads', async (app, { uploadsDir, fileStore, temporary }) => {
  const files = await openFileStores({ uploadsDir, fileStore });
  app.addHook('onClose', async () => files.close());
  const avatarFiles = await files.open('avatars');
  const moved = await moveAvatarsToFiles(app.db, avatarFiles);
  if (moved > 0) app.log.info({ moved }, 'avatars moved from the database to files');
  // PostgreSQL's own autovacuum reclaims the space; VACUUM there is not the compaction SQLite's is.
  if (moved > 0 && app.db.dialect === 'sqlite') {
    // The freed pages go back to the file system, once: the pictures were most of the database.
    // Only space is at stake, so a database that cannot be compacted now still starts.
    try {
      await app.db.exec('VACUUM');
    } catch (error) {
      app.log.warn({ failure: (error as Error).message }, 'database not compacted after moving the avatars');
    }
  }
  app.decorate('avatarFiles', avatarFiles);
  app.decorate('coverFiles', await files.open('covers'));
  app.decorate('noteFiles', await files.open('notes'));
  app.decorate('routineFiles', await files.open('routines'));
  app.decorate('noticeFiles', await files.open('notices'));
  if (temporary) app.addHook('onClose', async () => rm(uploadsDir, { recursive: true, force: true }));
});
