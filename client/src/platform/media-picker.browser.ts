/*
 * Runs in two steps: a temporary file input yields the chosen files, then readMedia turns each
 * into Base64 in parallel. The results keep the order of the choice, and one failed read rejects
 * the whole pick.
 */
import { Injectable } from '@angular/core';
import type { MediaPicker, PickedMedia } from './media-picker';

/** Opens a file input for images and videos and reads the chosen files as Base64. */
@Injectable()
export class BrowserMediaPicker implements MediaPicker {
  /**
   * The input can only be told one or many, so the limit is enforced again on the result: with a
   * limit of 3 and five files chosen, the first three are read. A limit of 0 or less gives an
   * empty list, though the chooser still opens.
   */
  pickMedia(options: { limit: number }): Promise<PickedMedia[]> {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*,video/*';
      input.multiple = options.limit > 1;
      input.style.display = 'none';
      // Both endings pass through here, so the hidden input leaves the document whether files were
      // chosen or not.
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.appendChild(input);
      input.click();
    }).then((files) => Promise.all(files.slice(0, Math.max(0, options.limit)).map(readMedia)));
  }
}

/**
 * The data URL's head is cut off at the first comma, and the media type is taken from the file,
 * which may report an empty one.
 */
function readMedia(file: File): Promise<PickedMedia> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${file.name}`));
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve({ mimeType: file.type, data: dataUrl.slice(dataUrl.indexOf(',') + 1), name: file.name });
    };
    reader.readAsDataURL(file);
  });
}
