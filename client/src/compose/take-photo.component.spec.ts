import { TestBed } from '@angular/core/testing';
import { CameraPreview } from '../platform/camera-preview';
import { MediaPicker, PickedMedia } from '../platform/media-picker';
import { PostJourney } from './post-journey.service';
import { previewFrame, TakePhotoComponent } from './take-photo.component';

describe('previewFrame', () => {
  it.each([
    [390, 844, { W: 390, H: 520, y: 162 }],
    // 361 × 4 / 3 = 481.33; (700 − 481) / 2 = 109.5 rounds up
    [361, 700, { W: 361, H: 481, y: 110 }],
    // 3 × 4 / 3 = 4 exactly; 1.5 × 4 / 3 = 2; a half from the height rounds up
    [3, 9, { W: 3, H: 4, y: 3 }],
  ])('a %i × %i window gives %o', (width, height, frame) => {
    expect(previewFrame(width, height)).toEqual(frame);
  });
});

describe('TakePhotoComponent', () => {
  function setup(picked: PickedMedia[] = []) {
    const camera = {
      start: vi.fn(async () => undefined),
      capture: vi.fn(async () => 'SlBFRw=='),
      flip: vi.fn(async () => undefined),
      stop: vi.fn(async () => undefined),
    };
    const picker = { pickMedia: vi.fn(async () => picked) };
    const journey = { setPhoto: vi.fn(), setVideo: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: CameraPreview, useValue: camera },
        { provide: MediaPicker, useValue: picker },
        { provide: PostJourney, useValue: journey },
      ],
    });
    const fixture = TestBed.createComponent(TakePhotoComponent);
    fixture.detectChanges();
    return { fixture, component: fixture.componentInstance, camera, picker, journey };
  }

  it('starts the preview in the element "cameraPreview" and stops it when left', () => {
    const { fixture, component, camera } = setup();
    const { W, H, y } = previewFrame(window.innerWidth, window.innerHeight);
    expect(fixture.nativeElement.querySelector('#cameraPreview')).not.toBeNull();
    expect(camera.start).toHaveBeenCalledWith({ parent: 'cameraPreview', width: W, height: H, x: 0, y, enableZoom: true, toBack: true });
    expect([component.W, component.H]).toEqual([W, H]);
    fixture.destroy();
    expect(camera.stop).toHaveBeenCalled();
  });

  it('hands a capture on as a JPEG data URL at quality 90 and the preview size', async () => {
    const { component, camera, journey } = setup();
    await component.takePhoto();
    expect(camera.capture).toHaveBeenCalledWith({ quality: 90, width: component.W, height: component.H });
    expect(journey.setPhoto).toHaveBeenCalledWith('data:image/jpeg;base64,SlBFRw==');
  });

  it.each<[string, PickedMedia[], 'setPhoto' | 'setVideo' | null, string?]>([
    ['a PNG keeps its media type', [{ mimeType: 'image/png', data: 'UE5H' }], 'setPhoto', 'data:image/png;base64,UE5H'],
    ['a video goes to setVideo', [{ mimeType: 'video/webm', data: 'V0VCTQ==' }], 'setVideo', 'data:video/webm;base64,V0VCTQ=='],
    ['a document does nothing', [{ mimeType: 'application/pdf', data: 'UERG' }], null],
    ['a cancelled picker does nothing', [], null],
  ])('picking: %s', async (_, picked, call, dataUrl) => {
    const { component, picker, journey } = setup(picked);
    await component.uploadPhoto();
    expect(picker.pickMedia).toHaveBeenCalledWith({ limit: 1 });
    if (call) expect(journey[call]).toHaveBeenCalledWith(dataUrl);
    const other = [journey.setPhoto, journey.setVideo].filter((fn) => !call || fn !== journey[call]);
    other.forEach((fn) => expect(fn).not.toHaveBeenCalled());
  });

  it('lets a refused video fail the pick, so the error handler reports it', async () => {
    const { component, journey } = setup([{ mimeType: 'video/mp4', data: 'AAAA' }]);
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
});
