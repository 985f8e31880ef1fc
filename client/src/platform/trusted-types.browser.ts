/**
 * The page runs under Trusted Types: a text reaches a script sink only through a named policy, and
 * the app's policy admits only the app's own worker scripts. There is no default policy, so no
 * library can turn a text into HTML, script or a script URL behind the app's back.
 */

interface ScriptUrlPolicy {
  createScriptURL(url: string): string;
}

interface TrustedTypeFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

/** The app's worker scripts sit at the root of this origin; nothing else is admitted. */
const APP_SCRIPT_PATH = /^\/[a-z0-9-]+\.js$/;

let appPolicy: ScriptUrlPolicy | undefined;

function factory(): TrustedTypeFactory | undefined {
  return (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
}

/** Creates the app's policy; call once, before anything starts a worker. */
export function installTrustedTypes(): void {
  const trustedTypes = factory();
  if (!trustedTypes || appPolicy) return;
  appPolicy = trustedTypes.createPolicy('moravel', {
    createScriptURL: (url) => {
      if (!APP_SCRIPT_PATH.test(url)) throw new TypeError(`Not one of the app's scripts: ${url}`);
      return url;
    },
  });
}

/** One of the app's own scripts, in the form the browser's script sinks accept. */
export function appScriptUrl(url: string): string {
  return appPolicy ? appPolicy.createScriptURL(url) : url;
}
