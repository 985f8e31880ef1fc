/**
 * The page runs under Trusted Types: a text reaches a script sink only through a named policy.
 * The app itself hands the browser exactly one script URL (its service worker); the image
 * compressor starts its worker from a blob: URL of this page, which only the page's own scripts can
 * make, so the default policy lets those through and nothing else. HTML and script texts get no
 * default conversion at all.
 */

interface ScriptUrlPolicy {
  createScriptURL(url: string): string;
}

interface TrustedTypeFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

const APP_SCRIPT_URLS = new Set(['/app-sw.js']);

let appPolicy: ScriptUrlPolicy | undefined;

function factory(): TrustedTypeFactory | undefined {
  return (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
}

/** Creates the app's policies; call once, before anything starts a worker. */
export function installTrustedTypes(): void {
  const trustedTypes = factory();
  if (!trustedTypes || appPolicy) return;
  appPolicy = trustedTypes.createPolicy('moravel', {
    createScriptURL: (url) => {
      if (!APP_SCRIPT_URLS.has(url)) throw new TypeError(`Not one of the app's scripts: ${url}`);
      return url;
    },
  });
  const ownBlobs = `blob:${location.origin}/`;
  trustedTypes.createPolicy('default', {
    createScriptURL: (url) => {
      if (!url.startsWith(ownBlobs)) throw new TypeError(`Script URL refused: ${url}`);
      return url;
    },
  });
}

/** One of the app's own scripts, in the form the browser's script sinks accept. */
export function appScriptUrl(url: string): string {
  return appPolicy ? appPolicy.createScriptURL(url) : url;
}
