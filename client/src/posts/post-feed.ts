import { BehaviorSubject, Observable, OperatorFunction } from 'rxjs';
import { IdPage, Post } from '../api/models';
import { DecryptedPost } from './decrypted-post';

/** A growing, paged list of post ids turned into a shared stream of opened posts. */
export class PostFeed {
  readonly feedIds$ = new BehaviorSubject<number[]>([]);
  readonly loading$ = new BehaviorSubject<boolean>(false);
  readonly endOfFeed$ = new BehaviorSubject<boolean>(false);
  readonly feed$: Observable<DecryptedPost[]> = undefined as never;
  currentPage = 0;

  constructor(
    readonly loadPage: (page: number, limit: number) => Observable<IdPage>,
    readonly idsToPostPipe: OperatorFunction<number[], Post[]>,
    readonly decryptionPipe: OperatorFunction<Post[], DecryptedPost[]>,
    readonly filterPipe?: OperatorFunction<Post[], Post[]>,
    readonly pageSize = 3,
  ) {}

  next(): void { throw new Error('not built yet'); }
  addPost(id: number): void { throw new Error('not built yet'); }
  removePost(id: number): void { throw new Error('not built yet'); }
  reload(): void { throw new Error('not built yet'); }
  reset(): void { throw new Error('not built yet'); }
}
