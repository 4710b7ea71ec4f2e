/*
 * Builds an Http on browser APIs: plain requests go through fetch, while uploads and downloads use
 * XMLHttpRequest, which can report progress. Replies to requests and uploads pass through
 * parseBody and resolve whatever their HTTP status, so the caller has to look at it; a download
 * rejects outside 200 to 299. Network failures and expired time limits reject with a
 * TransportError, which for a time limit carries 'timeout' as its second argument.
 */
import { TransportError, type DownloadRequest, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types';

function formBody(data: HttpRequest['data']): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) {
    // Absent values are dropped, as String() would send the words "null" or "undefined"; { a: 1,
    // b: null, c: 0 } gives a=1&c=0.
    if (v === undefined || v === null) continue;
    p.append(k, String(v));
  }
  return p.toString();
}

function withQuery(url: string, data: HttpRequest['data']): string {
  // With nothing to add the address stays as it is; otherwise '/x?a=1' with { b: 2 } becomes
  // '/x?a=1&b=2'.
  const q = formBody(data);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/** JSON when the body parses as JSON, the text otherwise. */
export function parseBody(text: string): unknown {
  const t = text.trim();
  // A bare 12 or true stays text; only objects and arrays are parsed.
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(t);
    } catch {
      return text;
    }
  }
  return text;
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeout);
    try {
      const res = await fetchImpl(url, { ...init, signal: ctrl.signal });
      // Read inside the try, so the timer limits the arrival of the body too, not just of the
      // headers.
      const text = await res.text();
      return { status: res.status, data: parseBody(text) };
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      if (ctrl.signal.aborted) throw new TransportError('timeout', 'timeout');
      throw new TransportError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    request(req: HttpRequest) {
      const headers = { ...(req.headers ?? {}) };
      const timeout = req.timeout ?? 10000;
      if (req.method === 'GET') return send(withQuery(req.url, req.data), { method: 'GET', headers }, timeout);
      const type = headers['content-type'] ?? 'application/x-www-form-urlencoded';
      const body = type.includes('json') ? JSON.stringify(req.data ?? {}) : formBody(req.data);
      return send(req.url, { method: 'POST', headers: { ...headers, 'content-type': type }, body }, timeout);
    },
    upload(req: UploadRequest) {
      // XMLHttpRequest, for upload progress.
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v));
        form.append('file', req.file, req.fileName ?? 'file');
        xhr.open('POST', req.url);
        // Headers can be set only after open(). The browser adds the multipart content type with
        // its boundary itself.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.timeout = req.timeout ?? 60000;
        xhr.upload.onprogress = (ev) => {
          // 512 of 2048 bytes reports 25; when the total is unknown nothing is reported.
          if (ev.lengthComputable) req.onProgress?.(Math.round((ev.loaded / ev.total) * 100));
        };
        xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText) });
        xhr.onerror = () => reject(new TransportError('upload failed'));
        xhr.ontimeout = () => reject(new TransportError('timeout', 'timeout'));
        xhr.send(form);
      });
    },
    download(req: DownloadRequest) {
      return new Promise<Blob>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', req.url);
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.responseType = 'blob';
        xhr.timeout = req.timeout ?? 60000;
        xhr.onprogress = (ev) => {
          if (ev.lengthComputable) req.onProgress?.(Math.round((ev.loaded / ev.total) * 100));
        };
        xhr.onload = () => {
          // onload also fires for a 404, whose error page must not pass for the file.
          if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.response as Blob);
          else reject(new TransportError(`download failed with status ${xhr.status}`));
        };
        xhr.onerror = () => reject(new TransportError('download failed'));
        xhr.ontimeout = () => reject(new TransportError('timeout', 'timeout'));
        xhr.send();
      });
    },
  };
}
