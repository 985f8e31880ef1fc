/** The three things a send does, in the order it does them. */
export type PublishStage = 'compressing' | 'sealing' | 'uploading';

/** Where a send stands, for one determinate bar. */
export interface PublishProgress {
  stage: PublishStage;
  /** How much of the whole send is done, 0 to 100; it never goes back. */
  percent: number;
  /** While uploading: the bytes of the request sent so far and in all (absent when unknown). */
  sentBytes?: number;
  totalBytes?: number;
}

export type PublishProgressListener = (progress: PublishProgress) => void;

/**
 * The share of the bar each stage covers, as [from, to] percent. An image spends real time in the
 * compressor; a video skips it, so its bar goes to sealing and uploading, where its bytes take time.
 */
const SPANS: Record<'image' | 'video', Record<PublishStage, readonly [number, number]>> = {
  image: { compressing: [0, 40], sealing: [40, 50], uploading: [50, 100] },
  video: { compressing: [0, 0], sealing: [0, 15], uploading: [15, 100] },
};

/** The whole send's percentage when `stage` is `done` (0 to 1) through; whole numbers, clamped. */
export function publishPercent(video: boolean, stage: PublishStage, done: number): number {
  const [from, to] = SPANS[video ? 'video' : 'image'][stage];
  const fraction = Number.isFinite(done) ? Math.min(1, Math.max(0, done)) : 0;
  return Math.round(from + (to - from) * fraction);
}

/**
 * Turns what each stage reports into progress for the listener. The bar only moves forward: a
 * request that is repeated after a token renewal uploads its bytes again, but the user already saw
 * them go once.
 */
export class PublishProgressTracker {
  private percent = 0;
  /** What the upload last said of its bytes, so that every report of that stage can tell the size. */
  private bytes?: { sent: number; total?: number };

  constructor(
    private readonly video: boolean,
    private readonly listener: PublishProgressListener = () => undefined,
  ) {}

  report(stage: PublishStage, done: number, given?: { sent: number; total?: number }): void {
    this.percent = Math.max(this.percent, publishPercent(this.video, stage, done));
    const progress: PublishProgress = { stage, percent: this.percent };
    if (given) this.bytes = given;
    let bytes = stage === 'uploading' ? this.bytes : undefined;
    // A small post may go out before the client reports any progress of it: done is all of it.
    if (bytes?.total !== undefined && done >= 1) bytes = { sent: bytes.total, total: bytes.total };
    if (bytes) {
      progress.sentBytes = bytes.sent;
      if (bytes.total !== undefined) progress.totalBytes = bytes.total;
    }
    this.listener(progress);
  }

  /** Upload progress as the HTTP client reports it; without a total the share is unknown. */
  uploaded(sent: number, total?: number): void {
    this.report('uploading', total ? sent / total : 0, { sent, total });
  }
}
