import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { AuthRepository } from '../auth/repository.js';
import { ConnectionRepository } from '../connections/repository.js';
import { PostRepository } from '../posts/repository.js';
import type { RepositoryMedia } from '../blobs/orphan-sweep.js';
import { ThreadRepository } from '../threads/repository.js';
import { DeviceRepository } from '../users/repository.js';

/** Every area's repository over the one database, decorated onto the instance as `repos`. */
export interface Repositories {
  auth: AuthRepository;
  devices: DeviceRepository;
  threads: ThreadRepository;
  connections: ConnectionRepository;
  posts: PostRepository;
}

export function createRepositories(db: Kysely<Database>, media: RepositoryMedia): Repositories {
  const threads = new ThreadRepository(db, media);
  return {
    auth: new AuthRepository(db),
    devices: new DeviceRepository(db),
    threads,
    connections: new ConnectionRepository(db, threads, media),
    posts: new PostRepository(db, media),
  };
}

/** Built once, before the routes: the route modules and the sweep all take theirs from here. */
export const repositories = fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.ctx.db, { blobs: app.ctx.blobs, log: app.log }));
  },
  { name: 'repositories', dependencies: ['database', 'blob-store'] },
);
