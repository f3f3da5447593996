// Pull answers of personal views: the JSON text as a run of pieces, where each public part
// (an object the view shares with every viewer) is serialised and compressed once and kept
// while some revision uses it, and only the personal pieces are built per request.
//
// Compression without compressing the whole answer per request: each piece is raw deflate
// ended with a sync flush (byte aligned, no back references across pieces), so the pieces put
// one after the other, closed with an empty final block, are one valid deflate stream; a gzip
// header and the CRC-32 and length of the whole text make it a gzip body.
import zlib from 'node:zlib';
import { isObject } from '../src/sync/merge.ts';
import { compressAnswer } from './answer-encoding.ts';
import type { JsonDoc } from './context.ts';
import { Aliases, PublicParts, type Viewer, viewerKey, viewOf } from './views.ts';

export interface Piece {
  text: Buffer;
  deflated?: Buffer;
}

/** Parts smaller than this are joined into the personal pieces. */
const MIN_PART = 512;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** Pieces below this are sent as stored deflate blocks: a compressor per small piece costs more than it saves. */
const STORE_BELOW = 2048;

/**
 * Answers up to this size are compressed whole per request: a few milliseconds off the event
 * loop, and a fraction of the bytes of the pieces (whose small ones go stored and whose big
 * ones share no dictionary) on the slow links a first pull meets.
 */
const WHOLE_BELOW = 512 * 1024;

export interface EncodedAnswer {
  encoding: 'br' | 'gzip';
  body: Buffer;
}

/** A pull answer as pieces, and its body in an encoding the client takes. */
export interface ViewAnswer {
  pieces: Piece[];
  /** `preferred` is the client's best encoding; `gzipOk` whether it takes gzip at all. */
  encoded(preferred: 'br' | 'gzip', gzipOk: boolean): Promise<EncodedAnswer | null>;
}

/** The answer's body compressed whole (small answers) or from its pieces (gzip). */
export function encodeAnswer(
  pieces: Piece[],
  piecesGzip: () => Buffer,
  preferred: 'br' | 'gzip',
  gzipOk: boolean,
): Promise<EncodedAnswer | null> {
  const size = pieces.reduce((n, p) => n + p.text.length, 0);
  if (size < WHOLE_BELOW) {
    return compressAnswer(ViewAnswerCache.text(pieces), preferred).then((body) => ({
      encoding: preferred,
      body,
    }));
  }
  return Promise.resolve(gzipOk ? { encoding: 'gzip', body: piecesGzip() } : null);
}

function deflatePiece(text: Buffer): Buffer {
  if (text.length >= STORE_BELOW) {
    return zlib.deflateRawSync(text, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  }
  // A stored block (BFINAL 0, BTYPE 00) starts on a byte boundary, as every piece ends on one.
  const out = Buffer.alloc(5 + text.length);
  out[0] = 0;
  out.writeUInt16LE(text.length, 1);
  out.writeUInt16LE(~text.length & 0xffff, 3);
  text.copy(out, 5);
  return out;
}

export class ViewAnswerCache {
  private readonly parts = new WeakMap<object, Piece>();

  constructor(private readonly isShared: (v: object) => boolean) {}

  /** The answer `{hq: view, rev}` as pieces. */
  pieces(view: JsonDoc, rev: string): Piece[] {
    const out: Piece[] = [];
    let lit = '';
    const flush = () => {
      if (lit) out.push({ text: Buffer.from(lit) });
      lit = '';
    };
    const emit = (v: unknown, depth: number) => {
      if (typeof v === 'object' && v !== null && this.isShared(v)) {
        let piece = this.parts.get(v);
        if (!piece) {
          piece = { text: Buffer.from(JSON.stringify(v)) };
          this.parts.set(v, piece);
        }
        if (piece.text.length >= MIN_PART) {
          flush();
          out.push(piece);
        } else lit += piece.text.toString();
        return;
      }
      if (depth < 3 && isObject(v)) {
        lit += '{';
        let first = true;
        for (const k of Object.keys(v)) {
          const x = v[k];
          if (x === undefined || typeof x === 'function') continue;
          lit += `${first ? '' : ','}${JSON.stringify(k)}:`;
          first = false;
          emit(x, depth + 1);
        }
        lit += '}';
        return;
      }
      lit += JSON.stringify(v) ?? 'null';
    };
    lit = '{"hq":';
    emit(view, 0);
    lit += `,"rev":${JSON.stringify(rev)}}`;
    flush();
    return out;
  }

  static text(pieces: Piece[]): Buffer {
    return pieces.length === 1 ? pieces[0].text : Buffer.concat(pieces.map((p) => p.text));
  }

  static gzip(pieces: Piece[]): Buffer {
    const chunks: Buffer[] = [GZIP_HEADER];
    let crc = 0;
    let size = 0;
    for (const p of pieces) {
      p.deflated ??= deflatePiece(p.text);
      chunks.push(p.deflated);
      crc = zlib.crc32(p.text, crc);
      size += p.text.length;
    }
    chunks.push(FINAL_BLOCK);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    chunks.push(trailer);
    return Buffer.concat(chunks);
  }
}

/** Views, their entity tags and their answers for the current revision. */
export class ViewService {
  readonly aliases: Aliases;
  readonly parts: PublicParts;
  private readonly answers: ViewAnswerCache;
  private anonymous = new Map<
    string,
    { pieces: Piece[]; size: number; gzip?: Buffer; encoded: Map<string, Promise<EncodedAnswer | null>> }
  >();
  private anonymousRev = '';

  constructor(secret: Buffer | string) {
    this.aliases = new Aliases(secret);
    this.parts = new PublicParts(this.aliases);
    this.answers = new ViewAnswerCache((v) => this.parts.shared.has(v));
  }

  etag(rev: string, viewer: Viewer | null, light: boolean): string {
    return `"${rev}-${light ? 'l' : 'f'}-${viewerKey(viewer, this.aliases)}"`;
  }

  /** The view of a document for a viewer (pure: the same inputs give an equal view). */
  view(doc: JsonDoc, viewer: Viewer | null, light = false): JsonDoc {
    return viewOf(doc, viewer, this.parts, { light });
  }

  /** The pull answer of a view at a revision, as pieces (anonymous answers made once per revision). */
  answer(rev: string, doc: JsonDoc, viewer: Viewer | null, light: boolean): ViewAnswer {
    if (!viewer) {
      if (this.anonymousRev !== rev) {
        this.anonymous = new Map();
        this.anonymousRev = rev;
      }
      const key = light ? 'l' : 'f';
      let a = this.anonymous.get(key);
      if (!a) {
        const pieces = this.answers.pieces(this.view(doc, null, light), rev);
        a = { pieces, size: pieces.reduce((n, p) => n + p.text.length, 0), encoded: new Map() };
        this.anonymous.set(key, a);
      }
      const cached = a;
      const piecesGzip = () => {
        cached.gzip ??= ViewAnswerCache.gzip(cached.pieces);
        return cached.gzip;
      };
      return {
        pieces: cached.pieces,
        encoded: (preferred, gzipOk) => {
          const k = `${preferred}-${gzipOk}`;
          let made = cached.encoded.get(k);
          if (!made) {
            made = encodeAnswer(cached.pieces, piecesGzip, preferred, gzipOk);
            cached.encoded.set(k, made);
          }
          return made;
        },
      };
    }
    const pieces = this.answers.pieces(this.view(doc, viewer, light), rev);
    return {
      pieces,
      encoded: (preferred, gzipOk) =>
        encodeAnswer(pieces, () => ViewAnswerCache.gzip(pieces), preferred, gzipOk),
    };
  }

  /** Bytes of the public (anonymous, full) answer of a revision. */
  publicSize(rev: string, doc: JsonDoc): number {
    this.answer(rev, doc, null, false);
    return this.anonymous.get('f')?.size ?? 0;
  }
}
