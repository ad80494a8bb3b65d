// Bulk actions larger than one request may carry: the list cut into consecutive pieces that each
// fit the request's limit, sent one after the other. The limit always comes from the operation
// table, so the window follows the core when the table changes.

/** The items in order, cut into consecutive pieces of at most `limit` each. */
export function inPieces<T>(items: readonly T[], limit: number): T[][] {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a piece holds at least one item');
  const pieces: T[][] = [];
  for (let at = 0; at < items.length; at += limit) pieces.push(items.slice(at, at + limit));
  return pieces;
}

/** How far a bulk action has come: items sent so far of all it will send. */
export interface PieceProgress {
  done: number;
  total: number;
}

export interface PiecesRun<T, R> {
  items: readonly T[];
  limit: number;
  send: (piece: T[]) => Promise<R>;
  /** Asked before every piece after the first; true ends the run there. */
  stopped?: () => boolean;
  /** Told before the first piece and after every piece that was sent. */
  onProgress?: (progress: PieceProgress) => void;
  /** Told each piece's answer as it comes; answering true ends the run after that piece. */
  onAnswer?: (answer: R, piece: T[]) => boolean | undefined;
}

export interface PiecesOutcome {
  /** Items in the pieces that were answered. */
  sent: number;
  /** Whether pieces were left unsent because the run was asked to stop. */
  stopped: boolean;
}

/**
 * Sends the pieces one after the other; the first failure ends the run and is passed on, so that
 * nothing after a refused piece is sent. The answers of the pieces before it have been told.
 */
export async function sendInPieces<T, R>(run: PiecesRun<T, R>): Promise<PiecesOutcome> {
  const pieces = inPieces(run.items, run.limit);
  const total = run.items.length;
  let sent = 0;
  run.onProgress?.({ done: 0, total });
  for (const [index, piece] of pieces.entries()) {
    if (index > 0 && run.stopped?.()) return { sent, stopped: true };
    const answer = await run.send(piece);
    sent += piece.length;
    run.onProgress?.({ done: sent, total });
    if (run.onAnswer?.(answer, piece) === true) return { sent, stopped: sent < total };
  }
  return { sent, stopped: false };
}
