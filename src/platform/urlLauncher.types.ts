export interface UrlLauncherPort {
  /** Starts a call through the phone app. */
  call(phoneNumber: string): Promise<void>;
  /** Opens an http(s) URL (a document, a map) in another app or browser tab. */
  openExternal(url: string): Promise<void>;
}

/** A "tel:" URI that keeps only what a dialler understands; an extension follows a pause. */
export function telUri(phoneNumber: string): string {
  const dialable = phoneNumber
    .replace(/\s*(?:ext\.?|x)\s*(?=\d)/gi, ',')
    .replace(/[^0-9+*#,;]/g, '');
  if (dialable.replace(/[^0-9]/g, '') === '') {
    throw new Error(`Not a phone number: ${phoneNumber}`);
  }
  return `tel:${dialable}`;
}

/** Only web links leave the app; anything else (javascript:, file:, intent:) is refused. */
export function checkedExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Refusing to open ${parsed.protocol} links`);
  }
  return parsed.toString();
}
