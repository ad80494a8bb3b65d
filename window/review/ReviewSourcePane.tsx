// The source of the reviewed document beside its fields: the PDF page or the image with a box over
// the highlighted value where it is printed, the page's extracted text with the value marked, and
// page navigation. Follows the highlight to the page that holds a found value.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { InvoiceFields, ReviewSource, ValuePlace } from '../../shared/extraction.js';
import { failureMessage } from '../base/desktop.js';
import { drawPage, openPdf, type PdfDocument } from './pdf-page.js';
import { containsText, type Highlight, markOccurrences, markSpan, valueText } from './review-state.js';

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

type Box = ValuePlace['box'];

/**
 * The page as drawn, with the box over the value when there is one, scrolled so that the box is in
 * view. `ready` tells whether the page shown is the one the box belongs to.
 */
function Sheet({ box, ready, children }: { box: Box; ready: boolean; children: ReactNode }) {
  const view = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const shown = ready ? box : null;
  useLayoutEffect(() => {
    const v = view.current;
    const m = mark.current;
    if (!v || !m || !shown) return;
    // Only the page's own view scrolls: the fields beside it stay where the user is working.
    v.scrollTop = Math.max(0, m.offsetTop + m.offsetHeight / 2 - v.clientHeight / 2);
    v.scrollLeft = Math.max(0, m.offsetLeft + m.offsetWidth / 2 - v.clientWidth / 2);
  }, [shown]);
  const style = (b: NonNullable<Box>): CSSProperties => ({
    left: `${b[0] * 100}%`,
    top: `${b[1] * 100}%`,
    width: `${(b[2] - b[0]) * 100}%`,
    height: `${(b[3] - b[1]) * 100}%`,
  });
  return (
    <div className="source-view" ref={view}>
      <div className="source-sheet">
        {children}
        {shown ? (
          <div className="source-highlight" ref={mark} style={style(shown)} aria-hidden="true" />
        ) : null}
      </div>
    </div>
  );
}

function PdfCanvas({ bytes, page, box }: { bytes: Uint8Array; page: number; box: Box }) {
  const holder = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [drawn, setDrawn] = useState(0);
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
        if (abort.signal.aborted) return;
        holder.current?.replaceChildren(canvas);
        setDrawn(page);
      },
      (failure) => {
        if (abort.signal.aborted) return;
        holder.current?.replaceChildren();
        setDrawn(0);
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
      <Sheet box={box} ready={drawn === page}>
        <div ref={holder} />
      </Sheet>
    </>
  );
}

export function ReviewSourcePane({
  api,
  documentId,
  reviewId,
  revision,
  stored,
  highlight,
}: {
  api: DesktopApi;
  documentId: string;
  /** The review whose values are located, at its stored revision with its stored fields. */
  reviewId: string;
  revision: number;
  stored: InvoiceFields;
  highlight: Highlight;
}) {
  const [source, setSource] = useState<ReviewSource | null>(null);
  const [places, setPlaces] = useState<ValuePlace[]>([]);
  const [page, setPage] = useState(1);
  const [error, setError] = useState('');

  // biome-ignore lint/correctness/useExhaustiveDependencies: a saved revision has its own values to locate
  useEffect(() => {
    let current = true;
    setPlaces([]);
    // Without places the pane only marks the value in the text: a failure here is no error.
    api.locateReviewValues(reviewId).then(
      (found) => {
        if (current) setPlaces(found);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [api, reviewId, revision]);

  // The stored value's place, and only while the field shows that value: an edited value may be
  // printed nowhere.
  const place =
    highlight.status === 'found' && highlight.field !== null && highlight.field !== 'documentType'
      ? places.find((p) => p.field === highlight.field && valueText(stored[p.field]) === highlight.text)
      : undefined;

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
    if (place && place.page <= source.pages.length) {
      setPage(place.page);
      return;
    }
    const at = source.pages.findIndex((p) => containsText(p, highlight.text));
    if (at >= 0) setPage(at + 1);
  }, [source, highlight, place]);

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
  const here = place?.page === shownPage ? place : undefined;
  // Without a drawn page (Word and text files) the text view is where the value is shown: its
  // printed place alone is marked there, and scrolled to.
  const spanned = here && !isPdf && !imageType ? here : undefined;
  const pieces = spanned ? markSpan(text, spanned.start, spanned.end) : markOccurrences(text, highlight.text);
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
      {isPdf ? <PdfCanvas bytes={source.bytes} page={shownPage} box={here?.box ?? null} /> : null}
      {imageType ? <SourceImage bytes={source.bytes} type={imageType} box={here?.box ?? null} /> : null}
      <details className="source-text" open={!isPdf && !imageType}>
        <summary>Extracted text (may contain reading errors)</summary>
        {highlight.status === 'check' ? (
          <p className="source-not-found">Not found in document</p>
        ) : (
          <pre className="source-page-text">
            {pieces.map((piece, i) =>
              piece.marked ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt together, in order
                <mark key={i} ref={spanned ? scrollToMark : undefined}>
                  {piece.text}
                </mark>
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

/** Brings the located value's mark into the text view (Word and text files have no page drawn). */
function scrollToMark(mark: HTMLElement | null): void {
  mark?.scrollIntoView?.({ block: 'nearest' });
}

function SourceImage({ bytes, type, box }: { bytes: Uint8Array; type: string; box: Box }) {
  const [url, setUrl] = useState('');
  useEffect(() => setUrl(dataUrl(bytes, type)), [bytes, type]);
  return url ? (
    <Sheet box={box} ready>
      <img className="source-image" src={url} alt="Original imported document" />
    </Sheet>
  ) : null;
}
