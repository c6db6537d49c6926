import type { ServerDocument, SnapshotMessage } from '@murvo/sdk/protocol';

// The server's messages built as parts: texts around the documents' bytes, which are encoded once
// per change and shared by every listener's frame, also while they wait in a slow reader's queue.

/** Bytes of documents in one "docs" message before the rest go in the next. */
export const DOCS_CHUNK_BYTES = 4 * 1024 * 1024;

export type Parts = (string | Buffer)[];

/** The documents a connection has queued for one target since its last flush. */
export interface PendingTarget {
  upserts: Map<string, ServerDocument>;
  removes: Set<string>;
}

const encoded = new WeakMap<ServerDocument, Buffer>();

/** The JSON of a document sent to many listeners, built and turned into bytes once. */
export function encodeDocument(doc: ServerDocument): Buffer {
  let bytes = encoded.get(doc);
  if (bytes === undefined) encoded.set(doc, (bytes = Buffer.from(JSON.stringify(doc))));
  return bytes;
}

/** A message every listener of a change receives alike: its bytes, and its whole WebSocket frame. */
export interface SharedFrame {
  payload: Buffer;
  /** An unmasked, unfragmented text frame carrying payload, as a server sends it. */
  wire: Buffer;
}

/** The WebSocket frame of a text message from the server (no mask, no extension). */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerBytes);
  return frame;
}

const frames = new WeakMap<ServerDocument, Map<number, { version: number; frame: SharedFrame }>>();
/** The frame built last: a fan-out asks for the same one once per listener. */
let last: { doc: ServerDocument; targetId: number; version: number; frame: SharedFrame } | null = null;

/**
 * The snapshot that carries one upserted document for one target id and nothing else, built once
 * and shared by every listener; it leaves lastMutationId out, which tells the client it is unchanged.
 */
export function sharedFrame(version: number, targetId: number, doc: ServerDocument): SharedFrame {
  if (last !== null && last.doc === doc && last.targetId === targetId && last.version === version) {
    return last.frame;
  }
  let byTarget = frames.get(doc);
  if (!byTarget) frames.set(doc, (byTarget = new Map()));
  let entry = byTarget.get(targetId);
  if (!entry || entry.version !== version) {
    const head = `{"t":"snapshot","version":${version},"results":[],"current":[],"changes":[{"targetId":${targetId},"upserts":[`;
    const payload = Buffer.concat([Buffer.from(head), encodeDocument(doc), Buffer.from('],"removes":[]}]}')]);
    entry = { version, frame: { payload, wire: textFrame(payload) } };
    byTarget.set(targetId, entry);
  }
  last = { doc, targetId, version, frame: entry.frame };
  return entry.frame;
}

/** The documents of one target as parts of a message: `{"targetId":…,"upserts":[…],"removes":[…]}`. */
export function targetParts(targetId: number, pending: PendingTarget, parts: Parts): void {
  parts.push(`{"targetId":${targetId},"upserts":[`);
  let first = true;
  for (const doc of pending.upserts.values()) {
    if (!first) parts.push(',');
    parts.push(encodeDocument(doc));
    first = false;
  }
  parts.push(`],"removes":${JSON.stringify([...pending.removes])}}`);
}

/** A "docs" message of one target. */
export function docsParts(targetId: number, pending: PendingTarget): Parts {
  const parts: Parts = [];
  targetParts(targetId, pending, parts);
  parts[0] = `{"t":"docs",${(parts[0] as string).slice(1)}`;
  return parts;
}

export interface SnapshotHead {
  version: number;
  lastMutationId: number;
  results: SnapshotMessage['results'];
  current: number[];
  reset: number[];
}

/** A snapshot up to where its "changes" would start; the caller closes it with '}'. */
export function snapshotHead(head: SnapshotHead): string {
  const reset = head.reset.length > 0 ? `,"reset":${JSON.stringify(head.reset)}` : '';
  const results = head.results.length > 0 ? JSON.stringify(head.results) : '[]';
  const current = head.current.length > 0 ? JSON.stringify(head.current) : '[]';
  return (
    `{"t":"snapshot","version":${head.version},"lastMutationId":${head.lastMutationId},` +
    `"results":${results},"current":${current}${reset}`
  );
}

/** One snapshot that carries the pending documents of every target. */
export function snapshotParts(head: SnapshotHead, pending: ReadonlyMap<number, PendingTarget>): Parts {
  const parts: Parts = [snapshotHead(head)];
  if (pending.size > 0) {
    parts.push(',"changes":[');
    let first = true;
    for (const [targetId, target] of pending) {
      if (!first) parts.push(',');
      targetParts(targetId, target, parts);
      first = false;
    }
    parts.push(']');
  }
  parts.push('}');
  return parts;
}

/**
 * A first answer on a large collection, as "docs" pieces each well within a frame instead of one
 * message of any size; null when the target's documents fit in one.
 */
export function docsPieces(targetId: number, pending: PendingTarget): Parts[] | null {
  if (pending.upserts.size < 2) return null;
  let total = 0;
  for (const doc of pending.upserts.values()) total += encodeDocument(doc).length + 1;
  if (total <= DOCS_CHUNK_BYTES) return null;
  const pieces: Parts[] = [];
  let parts: Parts = [];
  let size = 0;
  const endPiece = () => {
    pieces.push([`{"t":"docs","targetId":${targetId},"upserts":[`, ...parts, '],"removes":[]}']);
    parts = [];
    size = 0;
  };
  for (const doc of pending.upserts.values()) {
    const json = encodeDocument(doc);
    if (parts.length > 0 && size + json.length > DOCS_CHUNK_BYTES) endPiece();
    if (parts.length > 0) parts.push(',');
    parts.push(json);
    size += json.length + 1;
  }
  if (parts.length > 0) endPiece();
  return pieces;
}
