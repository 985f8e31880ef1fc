import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheet, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { AliasPipe } from '../ui/alias.pipe';
import { DecryptedPost } from './decrypted-post';
import { PostService } from './post.service';

export interface CommentsSheetData {
  post: DecryptedPost;
}

/** Opens the full comments of a post, with the row to write a new one, in a bottom sheet. */
export function openCommentsSheet(sheet: MatBottomSheet, post: DecryptedPost): void {
  sheet.open<CommentsViewComponent, CommentsSheetData>(CommentsViewComponent, {
    data: { post },
    ariaLabel: 'Comments',
    panelClass: 'bottomsheet-comments',
  });
}

/** A post's comments: a short preview in the card, or all of them in a bottom sheet. */
@Component({
  selector: 'app-comments-view',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatIconModule, MatInputModule, AliasPipe],
  templateUrl: './comments-view.component.html',
  styleUrl: './comments-view.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentsViewComponent {
  /**
   * Optional, as is the reference below, because a card is created without a sheet around it; both
   * are null there.
   */
  private readonly sheetData = inject<CommentsSheetData | null>(MAT_BOTTOM_SHEET_DATA, { optional: true });
  private readonly sheetRef = inject(MatBottomSheetRef, { optional: true });
  private readonly sheet = inject(MatBottomSheet);
  private readonly postService = inject(PostService);
  private readonly errors = inject(ErrorHandler);

  readonly postInput = input<DecryptedPost | undefined>(undefined, { alias: 'post' });
  /** How many of the newest comments to show; 0 shows all. */
  readonly limit = input(0);

  readonly inSheet = !!this.sheetRef && !!this.sheetData?.post;
  readonly post = computed(() => this.postInput() ?? this.sheetData?.post);
  readonly showNewComment = signal(this.inSheet);
  readonly newComment = signal('');
  /** A comment is being sealed and sent: another tap adds nothing. */
  readonly sending = signal(false);

  /**
   * Cuts from the end because the list is oldest first: of 5 comments, a limit of 2 keeps the
   * fourth and fifth.
   */
  readonly comments = computed(() => {
    const all = this.post()?.decryptedComments ?? [];
    const limit = this.limit();
    return limit > 0 ? all.slice(-limit) : all;
  });
  /**
   * Zero is excluded because a non-empty list is longer than 0 and would count as having more
   * although it is shown whole.
   */
  readonly hasMore = computed(() => {
    const limit = this.limit();
    return limit !== 0 && (this.post()?.decryptedComments?.length ?? 0) > limit;
  });

  openSheet(): void {
    const post = this.post();
    if (this.inSheet || !post) return;
    openCommentsSheet(this.sheet, post);
  }

  /** Sends the comment once; the text stays in the field until it has gone, so a failure loses nothing. */
  send(): void {
    const text = this.newComment();
    const post = this.post();
    if (!text || !post || this.sending()) return;
    this.sending.set(true);
    this.postService.comment(post.id, post.thread?.participants ?? [], text).then(
      () => {
        this.sending.set(false);
        if (this.newComment() === text) this.newComment.set('');
        this.showNewComment.set(false);
        this.sheetRef?.dismiss();
      },
      (error) => {
        this.sending.set(false);
        this.errors.handleError(error);
      },
    );
  }
}
