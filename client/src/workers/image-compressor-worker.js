/*
 * Recompresses one image off the page's thread. The page starts this worker per image, posts
 * { file, options } and gets back { progress } (0 to 100) as the work goes on, then { file } or { error }.
 *
 * The worker runs under the same policy as the page, Trusted Types included, so the compression
 * library is loaded through a policy that admits that one script of this origin and nothing else.
 */

const LIBRARY = '/vendor/browser-image-compression.js';

const policy = self.trustedTypes?.createPolicy('moravel', {
  createScriptURL: (url) => {
    if (url !== LIBRARY) throw new TypeError(`Not the compression library: ${url}`);
    return url;
  },
});
self.importScripts(policy ? policy.createScriptURL(LIBRARY) : LIBRARY);

self.addEventListener('message', async (event) => {
  const { file, options } = event.data;
  try {
    // Already in a worker: the library must not start another one.
    const compressed = await self.imageCompression(file, {
      ...options,
      useWebWorker: false,
      onProgress: (progress) => self.postMessage({ progress }),
    });
    self.postMessage({ file: compressed });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
