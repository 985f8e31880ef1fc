import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  booleanAttribute,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatBadgeModule } from '@angular/material/badge';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatDialog } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { RouterLink } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { URLS } from '../app/urls';
import { AliasPipe } from '../ui/alias.pipe';
import { ContactService } from '../connections/contact.service';
import { KeyService } from '../identity/key.service';
import { Files } from '../platform/files';
import { BlurDirective, REVEAL_LABEL } from '../ui/blur.directive';
import { CommentsViewComponent, openCommentsSheet } from './comments-view.component';
import { DecryptedPost } from './decrypted-post';
import { openMediaViewer } from './media-viewer.component';
import { splitMessage } from './message-links';
import { PictureDirective } from '../ui/picture.directive';
import { PostMediaDirective } from '../ui/post-media.directive';
import { PostService } from './post.service';
import { mediaKindOf } from './media-kind';
import { savedMediaName } from './saved-media';
import { VideoControlDirective } from '../ui/video-control.directive';

/** One opened post with its media, message, likes, latest comments and the actions on it. */
@Component({
  selector: 'app-post',
  imports: [
    DatePipe,
    RouterLink,
    MatBadgeModule,
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    AliasPipe,
    BlurDirective,
    VideoControlDirective,
    PictureDirective,
    PostMediaDirective,
    CommentsViewComponent,
  ],
  templateUrl: './post-card.component.html',
  styleUrl: './post-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.height.px]': 'heldHeight()', '[class.held]': 'heldHeight() !== undefined' },
})
export class PostCardComponent {
  private readonly keys = inject(KeyService);
  private readonly postService = inject(PostService);
  private readonly contacts = inject(ContactService);
  private readonly confirmation = inject(ConfirmationService);
  private readonly sheet = inject(MatBottomSheet);
  private readonly errors = inject(ErrorHandler);
  private readonly dialog = inject(MatDialog);
  private readonly files = inject(Files);

  readonly post = input.required<DecryptedPost>();
  /** A tap on the picture or video opens it full screen (the post view); elsewhere a video toggles. */
  readonly openFullScreen = input(false, { transform: booleanAttribute });
  /** The height the card had when it was last shown, if a list makes it anew as it comes back. */
  readonly height = input<number | undefined>(undefined);

  /** Worked out once, when the card is created; the card shows the controls of others' posts until then. */
  readonly isOwn = signal(false);
  /** Worked out once, when the card is created; raised at once by the like action. */
  readonly isLiked = signal(false);
  readonly postTitle = signal('');
  /** Raised once the picture or video inside shows, which gives the card its own height again. */
  readonly mediaShown = signal(false);
  /**
   * A card made anew keeps exactly the height it had until its media are open again: the box that
   * waits for them has a picture's usual shape, not theirs, and what follows the card must not move.
   */
  readonly heldHeight = computed(() => {
    const type = this.post().type;
    return (type === 'image' || type === 'video') && !this.mediaShown() ? this.height() : undefined;
  });

  readonly threadLink = computed(() => URLS.THREAD_FN(this.post().thread?.id ?? 0));
  /** A tap (or Enter) on the media opens the viewer: in the post view, and not for a blurred post. */
  readonly opensViewer = computed(() => this.openFullScreen() && !this.post().nsfw);
  readonly revealLabel = REVEAL_LABEL;
  readonly messageParts = computed(() => splitMessage(this.post().decryptedMessage));
  readonly likeCount = computed(() => this.post().likes?.length ?? 0);

  private readonly media = viewChild(PostMediaDirective);

  /** Ignores title lookups for a post that has since been replaced. */
  private titleRun = 0;

  constructor() {
    const own = this.keys.getOwnFingerprint();
    own.then(
      (fingerprint) => {
        // The post input is set before the first change detection, long before this answer.
        const post = this.post();
        this.isOwn.set(post.sender_fingerprint === fingerprint);
        if (this.postService.likedHere(post.id) || (post.likes ?? []).some((like) => like.userFingerprint === fingerprint)) {
          this.isLiked.set(true);
        }
      },
      (error) => this.errors.handleError(error),
    );
    effect(() => {
      const post = this.post();
      const run = ++this.titleRun;
      this.computeTitle(post).then(
        (title) => {
          if (run === this.titleRun && title !== undefined) this.postTitle.set(title);
        },
        (error) => this.errors.handleError(error),
      );
    });
  }

  like(): void {
    if (this.isLiked()) return;
    // Shown at once; a like the server never took is taken back, or the heart would claim it.
    this.isLiked.set(true);
    this.postService.likePost(this.post().id).catch((error) => {
      this.isLiked.set(false);
      this.errors.handleError(error);
    });
  }

  async delete(): Promise<void> {
    const id = this.post().id;
    if (!(await this.confirmation.confirm('Delete this post?'))) return;
    this.postService.deletePost(id).subscribe({ error: (error) => this.errors.handleError(error) });
  }

  setNsfw(nsfw: boolean): void {
    this.postService.update({ id: this.post().id, nsfw });
  }

  /** Blurred posts stay behind the press-to-reveal cover; a tap must not show them full screen. */
  openViewer(): void {
    const post = this.post();
    if (!this.openFullScreen() || post.nsfw || (post.type !== 'image' && post.type !== 'video')) return;
    const media = this.media()?.file();
    if (media) openMediaViewer(this.dialog, { media, type: post.type });
  }

  /** Downloads the decrypted picture or video, named after its time and what its bytes are. */
  save(): void {
    const post = this.post();
    this.postService
      .openMedia(post.id)
      .then(async (media) => {
        if (!media) return;
        const bytes = new Uint8Array(await media.arrayBuffer());
        const kind = mediaKindOf(bytes);
        return this.files.download({
          name: savedMediaName(post.created_at, kind.extension),
          mediaType: kind.mediaType,
          bytes: bytes as Uint8Array<ArrayBuffer>,
        });
      })
      .catch((error) => this.errors.handleError(error));
  }

  openComments(): void {
    openCommentsSheet(this.sheet, this.post());
  }

  /** The title for a post, or undefined to keep the one shown. */
  private async computeTitle(post: DecryptedPost): Promise<string | undefined> {
    const thread = post.thread;
    if (thread?.name) return (await this.displayName(post.sender_fingerprint)) + ' @ ' + thread.name;
    if (thread?.participants?.length === 2) {
      const others = thread.participants.filter((p) => p.fingerprint !== post.sender_fingerprint);
      if (others.length !== 1) return undefined;
      if (!others[0].fingerprint) return 'Unknown';
      const [sender, other] = await Promise.all([
        this.displayName(post.sender_fingerprint),
        this.displayName(others[0].fingerprint),
      ]);
      return sender + ' to ' + other;
    }
    return '';
  }

  private async displayName(fingerprint: string): Promise<string> {
    const alias = await this.contacts.getAlias(fingerprint);
    return alias || fingerprint;
  }
}
