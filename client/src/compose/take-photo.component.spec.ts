/*
 * Exercises the camera screen with its camera, picker, journey and message bar replaced by mocks,
 * alongside table tests of the pure helpers for the frame size, the recording ring and the media
 * type. The helper setup() wires the mocks through dependency injection and hands them back, so a
 * test drives the component's methods and then checks which mock received what. Captures, picks
 * and recordings are followed up to the data URL given to the journey. The press-and-hold tests
 * run on fake timers, which must be in place before a press arms its timer.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { bareMediaType } from '../platform/camera-preview.browser';
import { CameraPreview } from '../platform/camera-preview';
import { MediaPicker, PickedMedia } from '../platform/media-picker';
import { MessageBar } from '../platform/message-bar';
import { PostJourney } from './post-journey.service';
import { HOLD_TO_RECORD_MS, MAX_RECORDING_MS, NOT_MEDIA_TEXT, RING_LENGTH, previewFrame, ringOffset, TakePhotoComponent } from './take-photo.component';

// The y offset is half the height left over: at 390 × 844 the frame is 390 × 4 / 3 = 520 high, so
// y = (844 − 520) / 2 = 162.
describe('previewFrame', () => {
  it.each([
    [390, 844, { W: 390, H: 520, y: 162, fit: 'cover' }],
    // 361 × 4 / 3 = 481.33; (700 − 481) / 2 = 109.5 rounds up
    [361, 700, { W: 361, H: 481, y: 110, fit: 'cover' }],
    // 3 × 4 / 3 = 4 exactly; 1.5 × 4 / 3 = 2; a half from the height rounds up
    [3, 9, { W: 3, H: 4, y: 3, fit: 'cover' }],
    // A square window is still upright: its 3:4 frame reaches past the window, centred.
    [600, 600, { W: 600, H: 800, y: -100, fit: 'cover' }],
    // Wide windows show the whole frame in the whole window.
    [1280, 800, { W: 1280, H: 800, y: 0, fit: 'contain' }],
    [844, 390, { W: 844, H: 390, y: 0, fit: 'contain' }],
  ])('a %i × %i window gives %o', (width, height, frame) => {
    expect(previewFrame(width, height)).toEqual(frame);
  });
});

/** The first bytes of each kind of file, as the picker reads them (Base64). */
const bytes64 = (...values: number[]) => btoa(String.fromCharCode(...values));
/**
 * In the picking tests these leading bytes decide the outcome, because the component sniffs the
 * content and ignores the reported type and the name.
 */
const PNG = bytes64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52);
const WEBM = bytes64(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81);
const MP4 = bytes64(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d);
/**
 * btoa accepts only characters up to 0xff, which the two escaped ones respect.
 */
const PDF = btoa('%PDF-1.7\n%\xe2\xe3');

describe('TakePhotoComponent', () => {
  // The default empty list is what the component gets from a picker closed without a choice.
  function setup(picked: PickedMedia[] = []) {
    const camera = {
      start: vi.fn(async () => undefined),
      capture: vi.fn(async () => 'SlBFRw=='),
      flip: vi.fn(async () => undefined),
      stop: vi.fn(async () => undefined),
      startRecording: vi.fn(async () => ({ withSound: true })),
      stopRecording: vi.fn(async () => ({ mimeType: 'video/webm', data: 'GkXfow==' })),
    };
    // Stands in for Angular's handler, so errors the component reports instead of throwing can be
    // asserted.
    const errors = { handleError: vi.fn() };
    const messageBar = { show: vi.fn(async () => false), error: vi.fn(async () => false) };
    const picker = { pickMedia: vi.fn(async () => picked) };
    // With the journey mocked nothing navigates and no size limit applies; a test that needs a
    // refused video makes setVideo throw itself.
    const journey = { setPhoto: vi.fn(), setVideo: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: CameraPreview, useValue: camera },
        { provide: MediaPicker, useValue: picker },
        { provide: PostJourney, useValue: journey },
        { provide: ErrorHandler, useValue: errors },
        { provide: MessageBar, useValue: messageBar },
      ],
    });
    const fixture = TestBed.createComponent(TakePhotoComponent);
    // The first change detection renders the template and runs ngAfterViewInit, so the camera has
    // been started before a test body continues.
    fixture.detectChanges();
    return { fixture, component: fixture.componentInstance, camera, picker, journey, errors, messageBar };
  }

  it('starts the preview in the element "cameraPreview" and stops it when left', () => {
    const { fixture, component, camera } = setup();
    // The component's constructor reads the same window size, so the expectation holds whatever
    // size the test environment reports.
    const { W, H, y, fit } = previewFrame(window.innerWidth, window.innerHeight);
    expect(fixture.nativeElement.querySelector('#cameraPreview')).not.toBeNull();
    expect(camera.start).toHaveBeenCalledWith({ parent: 'cameraPreview', width: W, height: H, x: 0, y, enableZoom: true, toBack: true, fit });
    expect([component.W, component.H]).toEqual([W, H]);
    // Destroying the fixture runs ngOnDestroy, which clears the timers and stops the camera.
    fixture.destroy();
    expect(camera.stop).toHaveBeenCalled();
  });

  it('hands a capture on as a JPEG data URL at quality 90 and the preview size', async () => {
    const { component, camera, journey } = setup();
    await component.takePhoto();
    expect(camera.capture).toHaveBeenCalledWith({ quality: 90, width: component.W, height: component.H });
    expect(journey.setPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,SlBFRw==');
  });

  // Columns: title, picked files, the journey method expected to be called (null for neither) and
  // the data URL it must receive.
  it.each<[string, PickedMedia[], 'setPhoto' | 'setVideo' | null, string?]>([
    ['a PNG keeps its media type', [{ mimeType: 'image/png', data: PNG }], 'setPhoto', `data:image/png;base64,${PNG}`],
    ['a PNG named and typed as a JPEG is a PNG', [{ mimeType: 'image/jpeg', data: PNG, name: 'photo.jpg' }], 'setPhoto', `data:image/png;base64,${PNG}`],
    ['a video goes to setVideo', [{ mimeType: 'video/webm', data: WEBM }], 'setVideo', `data:video/webm;base64,${WEBM}`],
    ['an MP4 without a reported type', [{ mimeType: '', data: MP4 }], 'setVideo', `data:video/mp4;base64,${MP4}`],
    ['a document is refused', [{ mimeType: 'application/pdf', data: PDF }], null],
    ['a text renamed to .jpg is refused', [{ mimeType: 'image/jpeg', data: btoa('just some words, no picture'), name: 'holiday.jpg' }], null],
    ['an empty file is refused', [{ mimeType: 'image/png', data: '' }], null],
    ['a cancelled picker does nothing', [], null],
  ])('picking: %s', async (_, picked, call, dataUrl) => {
    const { component, picker, journey, messageBar } = setup(picked);
    await component.uploadPhoto();
    expect(picker.pickMedia).toHaveBeenCalledWith({ limit: 1 });
    if (call) expect(journey[call]).toHaveBeenCalledWith(dataUrl);
    // Leaves the methods that must stay silent: the other one when a call is expected, both when
    // call is null.
    const other = [journey.setPhoto, journey.setVideo].filter((fn) => !call || fn !== journey[call]);
    other.forEach((fn) => expect(fn).not.toHaveBeenCalled());
    // A refusal shows the message, while a cancelled pick, also a null row but with an empty list,
    // must show nothing.
    if (!call && picked.length) expect(messageBar.error).toHaveBeenCalledWith(NOT_MEDIA_TEXT, 'Ok');
    else expect(messageBar.error).not.toHaveBeenCalled();
  });

  // uploadPhoto has no catch of its own, so the journey's exception rejects the returned promise.
  // The recording path differs: it catches the error and passes it to the handler.
  it('lets a refused video fail the pick, so the error handler reports it', async () => {
    const { component, journey } = setup([{ mimeType: 'video/mp4', data: MP4 }]);
    journey.setVideo.mockImplementation(() => {
      throw new Error('Video is too large!');
    });
    await expect(component.uploadPhoto()).rejects.toThrow('Video is too large!');
  });

  it('switches the camera', async () => {
    const { component, camera } = setup();
    await component.toggleCamera();
    expect(camera.flip).toHaveBeenCalled();
  });

  describe('holding the capture button', () => {
    // Faking the clock also moves Date.now(), from which the component computes the elapsed time,
    // so timers and elapsed milliseconds advance together.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // Button 0 passes the primary-button check, and the null currentTarget makes the component
    // skip pointer capture.
    const press = { button: 0, pointerId: 1, currentTarget: null } as unknown as PointerEvent;

    it('takes a photo on a tap and records nothing', async () => {
      const { component, camera, journey } = setup();
      component.onCapturePress(press);
      // 350 − 50 = 300 ms is short of the hold threshold, so the release cancels the timer before
      // recording begins.
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS - 50);
      component.onCaptureRelease();
      component.onCaptureClick();
      // Runs well past the threshold to prove the hold timer is gone, and lets the pending capture
      // promise settle.
      await vi.advanceTimersByTimeAsync(1000);
      expect(camera.startRecording).not.toHaveBeenCalled();
      expect(camera.capture).toHaveBeenCalledTimes(1);
      expect(journey.setPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,SlBFRw==');
    });

    it('records while held and hands the video on at release, without a photo from the click after it', async () => {
      const { component, camera, journey } = setup();
      component.onCapturePress(press);
      // Exactly 350 ms is enough: the hold timer fires at the threshold itself.
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS);
      expect(camera.startRecording).toHaveBeenCalledTimes(1);
      expect(component.recording()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(component.elapsedSeconds()).toBe(3);
      component.onCaptureRelease();
      // A browser sends a click after the release; the component swallows this one because the
      // press became a recording.
      component.onCaptureClick();
      // Advancing by zero moves no time but lets the promise chain run: waiting for the start,
      // stopping the recorder, handing on the video.
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.stopRecording).toHaveBeenCalledTimes(1);
      expect(journey.setVideo).toHaveBeenCalledWith('data:video/webm;base64,GkXfow==');
      expect(camera.capture).not.toHaveBeenCalled();
      expect(component.recording()).toBe(false);
    });

    it.each([
      [true, false],
      [false, true],
    ])('a recording with sound %s says it is without sound: %s, until it ends', async (withSound, said) => {
      const { component, camera, fixture } = setup();
      camera.startRecording.mockResolvedValueOnce({ withSound });
      // Queries afresh on each call, and gives undefined when the line is not rendered.
      const line = () => (fixture.nativeElement as HTMLElement).querySelector('.silent')?.textContent?.trim();
      component.onCapturePress(press);
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS + 500);
      fixture.detectChanges();
      expect(line()).toBe(said ? 'No microphone allowed: this video is recorded without sound' : undefined);
      component.onCaptureRelease();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(line()).toBeUndefined();
    });

    it('stops by itself after 30 seconds', async () => {
      const { component, camera, journey } = setup();
      component.onCapturePress(press);
      // The limit timer is armed only when recording begins, so it fires at 350 + 30,000 = 30,350
      // ms after the press.
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS + MAX_RECORDING_MS);
      expect(camera.stopRecording).toHaveBeenCalledTimes(1);
      expect(journey.setVideo).toHaveBeenCalledTimes(1);
      // Recording has already ended, so this late release must not stop the recorder a second
      // time.
      component.onCaptureRelease();
      await vi.advanceTimersByTimeAsync(0);
      expect(camera.stopRecording).toHaveBeenCalledTimes(1);
    });

    it('reports a refused recording and is ready again', async () => {
      const { component, journey, errors } = setup();
      // The error arises while the finished recording is handed on, after the recording flag was
      // cleared, so the button is usable again.
      journey.setVideo.mockImplementation(() => {
        throw new Error('Video is too large!');
      });
      component.onCapturePress(press);
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS + 1000);
      component.onCaptureRelease();
      await vi.advanceTimersByTimeAsync(0);
      expect(errors.handleError).toHaveBeenCalledWith(new Error('Video is too large!'));
      expect(component.recording()).toBe(false);
    });

    it('reports a camera that cannot record and stops the ring', async () => {
      const { component, camera, errors } = setup();
      // Only the first start fails. No release follows in this test: the failed start itself must
      // clear the timers and the recording flag.
      camera.startRecording.mockRejectedValueOnce(new Error('The camera cannot record here'));
      component.onCapturePress(press);
      await vi.advanceTimersByTimeAsync(HOLD_TO_RECORD_MS + 10);
      expect(errors.handleError).toHaveBeenCalledWith(new Error('The camera cannot record here'));
      expect(component.recording()).toBe(false);
    });
  });
});

describe('recording ring and media type', () => {
  // Half of the 30 seconds leaves half the ring; times beyond the limit or below zero are clamped
  // to an empty remainder or a full one.
  it.each([
    [0, RING_LENGTH],
    [15_000, RING_LENGTH / 2],
    [30_000, 0],
    [45_000, 0],
    [-5, RING_LENGTH],
  ])('after %i ms the ring has %f left empty', (elapsed, empty) => {
    expect(ringOffset(elapsed)).toBeCloseTo(empty);
  });

  // PostJourney.base64ToFile cuts a data URL at its first comma, so a codec list such as
  // "vp8,opus" left in the type would push part of the header into the Base64 body. An empty type
  // falls back to video/webm.
  it.each([
    ['video/webm;codecs=vp8,opus', 'video/webm'],
    ['video/mp4; codecs="avc1.42E01E"', 'video/mp4'],
    ['video/webm', 'video/webm'],
    ['', 'video/webm'],
  ])('%j is labelled %j, so its data URL has one comma', (type, bare) => {
    expect(bareMediaType(type)).toBe(bare);
  });
});
