/*
 * Ties the abstract platform classes to their browser implementations in one list that the app's
 * injector, or a test's, can take whole. Angular uses the abstract classes as lookup keys at run
 * time, which is why they are classes and not interfaces, and why they are imported here as
 * values. Importing this list also runs the modules of the implementations: the push client's
 * module starts keeping service worker messages at that moment, so loading it later would lose
 * those that arrive before. The message bar's module, in contrast, leaves the snack bar to a later
 * import.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Alert } from './alert';
import { AppLifecycle } from './app-lifecycle';
import { BrowserAppLifecycle } from './app-lifecycle.browser';
import { BrowserAlert } from './alert.browser';
import { BarcodeScanner } from './barcode-scanner';
import { BrowserBarcodeScanner } from './barcode-scanner.browser';
import { Biometrics } from './biometrics';
import { BrowserBiometrics } from './biometrics.browser';
import { CameraPreview } from './camera-preview';
import { BrowserCameraPreview } from './camera-preview.browser';
import { Clipboard } from './clipboard';
import { BrowserClipboard } from './clipboard.browser';
import { Device } from './device';
import { BrowserDevice } from './device.browser';
import { LocalFileReader } from './file-reader';
import { BrowserFileReader } from './file-reader.browser';
import { Files } from './files';
import { BrowserFiles } from './files.browser';
import { ImageCompressor } from './image-compressor';
import { BrowserImageCompressor } from './image-compressor.browser';
import { LaunchScreen } from './launch-screen';
import { BrowserLaunchScreen } from './launch-screen.browser';
import { LocalSettings } from './local-settings';
import { BrowserLocalSettings } from './local-settings.browser';
import { MediaPicker } from './media-picker';
import { BrowserMediaPicker } from './media-picker.browser';
import { MessageBar } from './message-bar';
import { BrowserMessageBar } from './message-bar.browser';
import { PushClient } from './push-client';
import { BrowserPushClient } from './push-client.browser';
import { QrCode } from './qr-code';
import { BrowserQrCode } from './qr-code.browser';
import { SafeArea } from './safe-area';
import { BrowserSafeArea } from './safe-area.browser';
import { ShareReceiver } from './share-receiver';
import { BrowserShareReceiver } from './share-receiver.browser';
import { ShareSheet } from './share-sheet';
import { BrowserShareSheet } from './share-sheet.browser';

/**
 * Binds every platform facility to its browser implementation. A native shell would supply its own
 * bindings in place of this one; the services only ever see the abstract classes.
 */
export function provideBrowserPlatform(): EnvironmentProviders {
  // Wrapped as environment providers, which Angular accepts in an application's, a route's or a
  // test module's providers but not in a component's. Each class is created when its token is
  // first injected and then shared within that injector, so state such as the push client's
  // listening flag exists once. A facility without an entry here still compiles and fails only
  // when something injects it. Where a token is bound twice the later provider wins, so a test can
  // replace one binding by listing its own after this call.
  return makeEnvironmentProviders([
    { provide: Alert, useClass: BrowserAlert },
    { provide: AppLifecycle, useClass: BrowserAppLifecycle },
    { provide: BarcodeScanner, useClass: BrowserBarcodeScanner },
    { provide: Biometrics, useClass: BrowserBiometrics },
    { provide: CameraPreview, useClass: BrowserCameraPreview },
    { provide: Clipboard, useClass: BrowserClipboard },
    { provide: Device, useClass: BrowserDevice },
    { provide: LocalFileReader, useClass: BrowserFileReader },
    { provide: Files, useClass: BrowserFiles },
    { provide: ImageCompressor, useClass: BrowserImageCompressor },
    { provide: LaunchScreen, useClass: BrowserLaunchScreen },
    { provide: LocalSettings, useClass: BrowserLocalSettings },
    { provide: MediaPicker, useClass: BrowserMediaPicker },
    { provide: MessageBar, useClass: BrowserMessageBar },
    { provide: PushClient, useClass: BrowserPushClient },
    { provide: QrCode, useClass: BrowserQrCode },
    { provide: SafeArea, useClass: BrowserSafeArea },
    { provide: ShareReceiver, useClass: BrowserShareReceiver },
    { provide: ShareSheet, useClass: BrowserShareSheet },
  ]);
}
