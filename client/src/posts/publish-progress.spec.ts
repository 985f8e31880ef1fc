/*
 * Checks how progress within a stage becomes one percentage for the whole publishing, first as a
 * pure function, then through the tracker, which remembers earlier reports and passes stage,
 * percent and byte counts to a listener.
 */
import { PublishProgress, PublishProgressTracker, PublishStage, publishPercent } from './publish-progress';

// Each stage fills its own share of the bar: an image upload at 0.333 gives 50 + 0.333 * 50 =
// 66.65, rounded to 67. NaN and infinity count as nothing done, so they give the stage's start.
describe('publishPercent', () => {
  it.each<[boolean, PublishStage, number, number]>([
    // An image: compressing 0-40, sealing 40-50, uploading 50-100.
    [false, 'compressing', 0, 0],
    [false, 'compressing', 0.5, 20],
    [false, 'compressing', 1, 40],
    [false, 'sealing', 0, 40],
    [false, 'sealing', 1, 50],
    [false, 'uploading', 0, 50],
    [false, 'uploading', 0.333, 67],
    [false, 'uploading', 1, 100],
    // A video is not compressed: sealing 0-15, uploading 15-100.
    [true, 'compressing', 1, 0],
    [true, 'sealing', 0, 0],
    [true, 'sealing', 1, 15],
    [true, 'uploading', 0.5, 58],
    [true, 'uploading', 1, 100],
    // What a stage reports is held to 0..1.
    [false, 'uploading', 1.7, 100],
    [false, 'sealing', -3, 40],
    [false, 'uploading', Number.NaN, 50],
    [false, 'uploading', Number.POSITIVE_INFINITY, 50],
  ])('video=%s, %s %d done gives %d%%', (video, stage, done, percent) => {
    expect(publishPercent(video, stage, done)).toBe(percent);
  });
});

describe('PublishProgressTracker', () => {
  function track(video = false) {
    const seen: PublishProgress[] = [];
    return { tracker: new PublishProgressTracker(video, (p) => seen.push(p)), seen };
  }

  // 800 of 1000 bytes gives 90; the repeat at 100 bytes would give 55, so 90 is kept, while
  // `sentBytes` does fall back to 100.
  it('never moves the bar back, e.g. when a repeated request uploads its bytes again', () => {
    const { tracker, seen } = track();
    tracker.uploaded(800, 1000);
    tracker.uploaded(100, 1000);
    expect(seen.map((p) => p.percent)).toEqual([90, 90]);
    expect(seen[1]).toEqual({ stage: 'uploading', percent: 90, sentBytes: 100, totalBytes: 1000 });
  });

  it('keeps the bar where it is while the upload has no known total', () => {
    const { tracker, seen } = track();
    tracker.report('uploading', 0);
    tracker.uploaded(5000);
    expect(seen.at(-1)).toEqual({ stage: 'uploading', percent: 50, sentBytes: 5000 });
  });

  // The second report names no size: the tracker keeps the total from the first and, at 1, counts
  // all of it as sent.
  it('tells the size at every report of the upload, a small post that goes out at once included', () => {
    const { tracker, seen } = track();
    tracker.report('uploading', 0, { sent: 0, total: 2_400 });
    tracker.report('uploading', 1);
    expect(seen).toEqual([
      { stage: 'uploading', percent: 50, sentBytes: 0, totalBytes: 2_400 },
      { stage: 'uploading', percent: 100, sentBytes: 2_400, totalBytes: 2_400 },
    ]);
  });
});
