import { rm } from 'node:fs/promises';
import path from 'node:path';
import { moveAvatarsToFiles } from '../repos/avatars.ts';
import { folderFileStore, type FileStore } from '../storage/file-store.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The students' avatar pictures; the database keeps only their names. */
    avatarFiles: FileStore;
    /** The class notes the staff uploaded (PDFs); a note's row keeps the name. */
    noteFiles: FileStore;
  }
}

export type UploadsPluginOptions = {
  /** The folder of uploaded files (UPLOADS_DIR); each kind of picture has a folder inside it. */
  uploadsDir: string;
  /** Removed when the service closes (the folder of a database in memory). */
  temporary?: boolean;
};

/** Opens the upload folder and, once, moves the pictures that earlier versions kept in the database into it. */
export const uploadsPlugin = shared<UploadsPluginOptions>('zorvat-uploads', async (app, { uploadsDir, temporary }) => {
  const avatarFiles = await folderFileStore(path.join(uploadsDir, 'avatars'));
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
  app.decorate('noteFiles', await folderFileStore(path.join(uploadsDir, 'notes')));
  if (temporary) app.addHook('onClose', async () => rm(uploadsDir, { recursive: true, force: true }));
});
