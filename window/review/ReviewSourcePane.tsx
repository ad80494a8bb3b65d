// The source of the reviewed document beside its fields: the PDF page or the image, the page's
// extracted text with the highlighted value marked, and page navigation. Follows the highlight to
// the first page that holds a found value.
import { useEffect, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { ReviewSource } from '../../shared/extraction.js';
import { failureMessage } from '../base/desktop.js';
import { drawPage, openPdf, type PdfDocument } from './pdf-page.js';
import { containsText, type Highlight, markOccurrences } from './review-state.js';

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

function dataUrl(bytes: Uint8Array, type: string): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${type};base64,${btoa(text)}`;
}

function PdfCanvas({ bytes, page }: { bytes: Uint8Array; page: number }) {
  const holder = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    let opened: PdfDocument | null = null;
    setDoc(null);
    setError('');
    openPdf(bytes).then(
      (d) => {
        opened = d;
        if (current) setDoc(d);
        else void d.destroy();
      },
      (failure) => {
        if (current) setError(failureMessage(failure));
      },
    );
    return () => {
      current = false;
      void opened?.destroy();
    };
  }, [bytes]);

  useEffect(() => {
    if (!doc) return;
    const abort = new AbortController();
    const canvas = document.createElement('canvas');
    canvas.className = 'source-canvas';
    canvas.setAttribute('aria-label', `Page ${page} of the original document`);
    setError('');
    drawPage(doc, page, canvas, abort.signal).then(
      () => {
        if (!abort.signal.aborted) holder.current?.replaceChildren(canvas);
      },
      (failure) => {
        if (abort.signal.aborted) return;
        holder.current?.replaceChildren();
        setError(failureMessage(failure));
      },
    );
    return () => abort.abort();
  }, [doc, page]);

  return (
    <>
      {error ? (
        <p className="source-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="source-view" ref={holder} />
    </>
  );
}

export function ReviewSourcePane({
  api,
  documentId,
  highlight,
}: {
  api: DesktopApi;
  documentId: string;
  highlight: Highlight;
}) {
  const [source, setSource] = useState<ReviewSource | null>(null);
  const [page, setPage] = useState(1);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    setSource(null);
    setPage(1);
    setError('');
    api.getReviewSource(documentId).then(
      (s) => {
        if (current) setSource(s);
      },
      (failure) => {
        if (current) setError(failureMessage(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [api, documentId]);

  useEffect(() => {
    if (!source || highlight.text === '' || highlight.status !== 'found') return;
    const at = source.pages.findIndex((p) => containsText(p, highlight.text));
    if (at >= 0) setPage(at + 1);
  }, [source, highlight]);

  if (error)
    return (
      <section className="source-pane" aria-label="Source document">
        <p className="source-error" role="alert">
          {error}
        </p>
      </section>
    );
  if (!source)
    return (
      <section className="source-pane" aria-label="Source document">
        <p className="source-loading">Loading source…</p>
      </section>
    );

  const count = source.pages.length;
  const shownPage = Math.min(page, Math.max(1, count));
  const isPdf = source.extension === '.pdf';
  const imageType = IMAGE_TYPES[source.extension];
  const text = source.pages[shownPage - 1] ?? '';
  return (
    <section className="source-pane" aria-label="Source document">
      <div className="source-nav">
        <button
          type="button"
          className="button button-small"
          disabled={shownPage <= 1}
          onClick={() => setPage(shownPage - 1)}
        >
          Previous page
        </button>
        <span className="source-position">
          Page {shownPage} of {count}
        </span>
        <button
          type="button"
          className="button button-small"
          disabled={shownPage >= count}
          onClick={() => setPage(shownPage + 1)}
        >
          Next page
        </button>
      </div>
      {isPdf ? <PdfCanvas bytes={source.bytes} page={shownPage} /> : null}
      {imageType ? <SourceImage bytes={source.bytes} type={imageType} /> : null}
      <details className="source-text" open={!isPdf && !imageType}>
        <summary>Extracted text (may contain reading errors)</summary>
        {highlight.status === 'check' ? (
          <p className="source-not-found">Not found in document</p>
        ) : (
          <pre className="source-page-text">
            {markOccurrences(text, highlight.text).map((piece, i) =>
              piece.marked ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt together, in order
                <mark key={i}>{piece.text}</mark>
              ) : (
                piece.text
              ),
            )}
          </pre>
        )}
      </details>
    </section>
  );
}

function SourceImage({ bytes, type }: { bytes: Uint8Array; type: string }) {
  const [url, setUrl] = useState('');
  useEffect(() => setUrl(dataUrl(bytes, type)), [bytes, type]);
  return url ? <img className="source-image" src={url} alt="Original imported document" /> : null;
}
