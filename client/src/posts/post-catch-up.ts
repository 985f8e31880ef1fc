import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Post, PostState } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { AppEvents, CONNECTIONS_CHANGED, THREADS_CHANGED } from '../notifications/app-events';
import { LiveChannel } from '../notifications/live-channel';
import { CachedPosts } from './cached-posts';
import { DecryptedPost } from './decrypted-post';
import { PostEncryptionService } from './post-encryption.service';
import { PostFeeds } from './post-feeds';
import { PostNotificationReactions } from './post-notification-reactions';

/** Ids per state request: the server's bound. */
const STATES_PER_REQUEST = 100;

/** What of a copy of a post is compared with the server's state of it. */
interface Copy {
  id: number;
  nsfw: boolean;
  likes: number;
  comments: number;
}

/** A served record, as the device's store keeps it. */
function copyOfRecord(post: Post): Copy {
  return { id: post.id, nsfw: post.nsfw, likes: post.likes?.length ?? 0, comments: post.comments?.length ?? 0 };
}

/** An opened post, as the memory holds it (every comment is opened, or marked as failed). */
function copyOfOpened(post: DecryptedPost): Copy {
  return { id: post.id, nsfw: post.nsfw, likes: post.likes?.length ?? 0, comments: post.decryptedComments.length };
}

/** Whether the server's state of a post differs from the copy the app shows. */
function differsFrom(copy: Copy, state: PostState): boolean {
  return copy.nsfw !== state.nsfw || copy.likes !== state.likes || copy.comments !== state.comments;
}

/**
 * Catches up with what happened to posts while the app did not hear it: while it was closed (its
 * copies come from the device's store, kept up to 14 days), and while the live channel was away.
 * Copies are compared with the server's state of them, one small request per batch of ids (a page
 * of a feed, as it is read), without their media; what changed is fetched again and shown, what is
 * gone leaves the feeds.
 */
@Injectable({ providedIn: 'root' })
export class PostCatchUp {
  private readonly api = inject(PostsApi);
  private readonly feeds = inject(PostFeeds);
  private readonly reactions = inject(PostNotificationReactions);
  private readonly postEncryption = inject(PostEncryptionService);
  /** Posts known to match the server since the app opened or the live channel came back. */
  private readonly current = new Set<number>();

  constructor() {
    inject(CachedPosts).served$.subscribe(({ kept, fetched }) => {
      for (const post of fetched) this.current.add(post.id);
      void this.compare(kept.filter((post) => !this.current.has(post.id)).map(copyOfRecord));
    });
    // A gap: the events of up to ten minutes are replayed, but what the screens show may still have
    // changed meanwhile, and the copies read since opening are as old as they were.
    inject(LiveChannel).reconnected$.subscribe(() => {
      this.current.clear();
      this.compareShown();
    });
    // A gallery deleted or a connection ended takes its posts with it.
    inject(AppEvents)
      .of(THREADS_CHANGED, CONNECTIONS_CHANGED)
      .subscribe(() => this.compareShown());
  }

  /** The posts the feeds list and the memory holds opened, as they are shown now. */
  private compareShown(): void {
    const shown = this.feeds.listedIds().flatMap((id) => {
      const opened = this.postEncryption.rememberedPost(id);
      return opened ? [copyOfOpened(opened)] : [];
    });
    void this.compare(shown);
  }

  private async compare(copies: Copy[]): Promise<void> {
    for (const post of copies) this.current.add(post.id);
    for (let at = 0; at < copies.length; at += STATES_PER_REQUEST) {
      const batch = copies.slice(at, at + STATES_PER_REQUEST);
      let states: PostState[];
      try {
        states = await firstValueFrom(this.api.getPostStates(batch.map((post) => post.id)));
      } catch (error) {
        // Compared again when next shown: a failed check shows nothing that was not already there.
        for (const post of batch) this.current.delete(post.id);
        console.warn('Posts could not be compared with the server', error);
        return;
      }
      const byId = new Map(states.map((state) => [state.id, state]));
      const gone = batch.filter((post) => !byId.has(post.id)).map((post) => post.id);
      const changed = batch.filter((post) => byId.has(post.id) && differsFrom(post, byId.get(post.id)!)).map((post) => post.id);
      for (const id of [...gone, ...changed]) this.current.delete(id);
      this.reactions.forgetGone(...gone);
      this.reactions.forgetChanged(...changed);
    }
  }
}
