import type { UploadProgress } from '../cloud';
import {
  HttpCloud,
  type GoogleFlow,
  type SessionStore,
  type StoredSession,
  type Uploader,
} from './cloudClient';

const SESSION_KEY = 'orvy.cloud.session';

/** The session in localStorage, so a reload stays signed in. */
export class LocalStorageSessionStore implements SessionStore {
  constructor(private readonly storage: Storage = localStorage) {}

  load(): StoredSession | null {
    try {
      const value = JSON.parse(this.storage.getItem(SESSION_KEY) ?? 'null') as StoredSession | null;
      return value && typeof value.token === 'string' && typeof value.user?.uid === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  save(session: StoredSession | null): void {
    if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage.removeItem(SESSION_KEY);
  }
}

/** Uploads with XMLHttpRequest, whose upload events report progress as the bytes leave. */
export const xhrUploader: Uploader = ({ url, bytes, headers, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const total = bytes.byteLength;
    const report = (progress: UploadProgress) => onProgress?.(progress);
    report({ bytesTransferred: 0, totalBytes: total });
    xhr.upload.onprogress = (event) => report({ bytesTransferred: event.loaded, totalBytes: total });
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) report({ bytesTransferred: total, totalBytes: total });
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => reject(new Error('the connection failed'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    xhr.send(bytes as unknown as XMLHttpRequestBodyInit);
  });

/**
 * Google sign-in in a popup: opened blank inside the click (so no popup blocker stops it), sent to the
 * provider once the server has started the sign-in, and done when the callback page says so or the user
 * closes it.
 */
export const popupGoogleFlow: GoogleFlow = {
  begin() {
    const popup = window.open('about:blank', 'orvy-google', 'popup,width=480,height=640');
    return {
      visit(url: string) {
        if (!popup) return Promise.reject(new Error('The sign-in window was blocked.'));
        popup.location.href = url;
        return new Promise<void>((resolve) => {
          const done = () => {
            window.removeEventListener('message', onMessage);
            clearInterval(timer);
            resolve();
          };
          const onMessage = (event: MessageEvent) => {
            if (event.origin === location.origin && event.data === 'orvy-google-done') done();
          };
          window.addEventListener('message', onMessage);
          const timer = setInterval(() => popup.closed && done(), 500);
        });
      },
      cancel() {
        popup?.close();
      },
    };
  },
};

/** The browser adapter of the cloud: same origin, under /cloud/. */
export function createBrowserCloud(baseUrl = new URL('/cloud/', location.href).toString()): HttpCloud {
  return new HttpCloud({
    baseUrl,
    sessions: new LocalStorageSessionStore(),
    upload: xhrUploader,
    google: popupGoogleFlow,
  });
}
