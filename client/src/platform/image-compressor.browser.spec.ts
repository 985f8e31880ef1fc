/*
 * Checks how BrowserImageCompressor talks to its worker, without starting a real one.
 * InspectedCompressor swaps the worker factory for one that builds a FakeWorker and keeps it, so a
 * case can look at what was posted and whether the worker was ended. Each case passes a function
 * that plays the worker's side by calling the listeners that compress registered.
 */
import { BrowserImageCompressor, type CompressorWorker } from './image-compressor.browser';

type Listener = (event: unknown) => void;

/** A worker that answers the first message with what the case prescribes. */
class FakeWorker implements CompressorWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Listener>();
  constructor(private readonly answer: (listeners: Map<string, Listener>) => void) {}
  addEventListener(type: string, listener: Listener): void {
    // Holds one listener per event type; a second one for the same type would replace the first.
    this.listeners.set(type, listener);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    // The answer comes after postMessage has returned, as it does from a real worker, so compress
    // has finished its setup by then.
    queueMicrotask(() => this.answer(this.listeners));
  }
  terminate(): void {
    this.terminated = true;
  }
}

class InspectedCompressor extends BrowserImageCompressor {
  readonly workers: FakeWorker[] = [];
  constructor(answer: (listeners: Map<string, Listener>) => void) {
    super();
    // Assigned after super(), because the base class's field initializer sets the real factory
    // during that call and would overwrite anything earlier. The factory runs once per compress
    // call, so workers lists them in call order.
    this.startWorker = () => {
      const worker = new FakeWorker(answer);
      this.workers.push(worker);
      return worker;
    };
  }
}

describe('BrowserImageCompressor', () => {
  const original = new File(['x'], 'p.jpg', { type: 'image/jpeg' });
  const smaller = new File(['y'], 'p.jpg', { type: 'image/jpeg' });
  // Exactly one megabyte in bytes, so the maxSizeMB expected in the first case is 1048576 / (1024
  // * 1024) = 1.
  const target = { maxBytes: 1024 * 1024, maxDimension: 1920 };

  it('hands the file and the target to a worker and takes its answer', async () => {
    const compressor = new InspectedCompressor((listeners) => listeners.get('message')!({ data: { file: smaller } }));
    // toBe compares identity: the worker's file must come through as it is, not as a copy.
    expect(await compressor.compress(original, target)).toBe(smaller);
    const [worker] = compressor.workers;
    expect(worker.posted).toEqual([{ file: original, options: { maxSizeMB: 1, maxWidthOrHeight: 1920 } }]);
    expect(worker.terminated).toBe(true);
  });

  it('passes on how far the worker is and keeps it until the file comes', async () => {
    const heard: number[] = [];
    let terminatedEarly = false;
    const compressor = new InspectedCompressor((listeners) => {
      listeners.get('message')!({ data: { progress: 5 } });
      listeners.get('message')!({ data: { progress: 60 } });
      // Read between the last progress message and the file, since a worker ended on progress
      // would never deliver its result.
      terminatedEarly = compressor.workers[0].terminated;
      listeners.get('message')!({ data: { file: smaller } });
    });
    expect(await compressor.compress(original, target, (done) => heard.push(done))).toBe(smaller);
    // The worker counts from 0 to 100 and the caller hears 0 to 1, so 5 arrives as 0.05 and 60 as
    // 0.6.
    expect(heard).toEqual([0.05, 0.6]);
    expect(terminatedEarly).toBe(false);
    expect(compressor.workers[0].terminated).toBe(true);
  });

  // Failures come by two routes: an error text inside a normal message, or the worker's own error
  // event. The last row has an empty event message, which must give way to the fallback text.
  it.each([
    ['the library fails', 'message', { data: { error: 'The file given is not an image' } }, 'The file given is not an image'],
    ['the worker cannot start', 'error', { message: 'importScripts failed' }, 'importScripts failed'],
    ['the worker fails without a word', 'error', { message: '' }, 'The image compressor could not be started'],
  ])('fails with a message when %s, and ends the worker', async (_, type, event, message) => {
    const compressor = new InspectedCompressor((listeners) => listeners.get(type)!(event));
    await expect(compressor.compress(original, target)).rejects.toThrow(message);
    expect(compressor.workers[0].terminated).toBe(true);
  });
});
