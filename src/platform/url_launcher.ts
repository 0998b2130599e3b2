/** Opens web addresses outside the app. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves false, opening nothing, for an address that cannot be launched. */
  launch(url: string): Promise<boolean>;
}

/** `window.open` as the launchers call it. */
export type OpenWindow = (url: string, target: string, features: string) => void;

const openWindow: OpenWindow = (url, target, features) => {
  window.open(url, target, features);
};

/**
 * The address as a URL when it is an absolute http: or https: address, else undefined. The
 * addresses come from a web service and the settings: a javascript:, data:, file: or intent:
 * address must never be run, and text that does not parse is nothing to open.
 */
export function webAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** Opens the address in a new tab that gets no handle back on the app (`noopener`). */
export function openInNewTab(url: URL, open: OpenWindow = openWindow): void {
  open(url.href, '_blank', 'noopener,noreferrer');
}

export function createBrowserUrlLauncher(open: OpenWindow = openWindow): UrlLauncher {
  return {
    async canLaunch(url) {
      return webAddress(url) !== undefined;
    },
    async launch(url) {
      const address = webAddress(url);
      if (!address) return false;
      // With `noopener` `window.open` returns null even when the tab opened, so a blocked
      // pop-up cannot be told apart: handing the address over is the success.
      openInNewTab(address, open);
      return true;
    },
  };
}
