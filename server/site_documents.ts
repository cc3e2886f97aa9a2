import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { isNotModified } from './file_responder';
import { signatureSuffix } from '../src/core/trust/document_signature';
import {
  catalogDocumentPath,
  feedDocumentPath,
  siteAbiPattern,
  siteFolder,
  siteNamePattern,
} from './static_site';

/** One document of the site as last read, and the file version it was read from. */
export interface SiteDocument {
  /** The file it was read from. */
  file: string;
  ino: number;
  size: number;
  mtimeMs: number;
  bytes: Buffer;
  etag: string;
}

/** The caching rule of catalog and feed replies: any cache may keep them, but must ask again each time. */
export const documentCacheControl = 'no-cache';

/**
 * The rendered site of a content folder as this server answers from it: a catalog or feed query is
 * mapped onto its document (names outside the site's alphabet map onto none), which is sent byte
 * for byte with its ETag and date, or answered 304 when the request's validators still match. The
 * bytes are kept between requests; each request has the file's identity, size and date looked at
 * (requests arriving while a look runs share it), so a document renamed into place by a render is
 * sent from the next request on.
 */
export class SiteDocuments {
  private readonly _kept = new Map<string, SiteDocument>();
  private readonly _looking = new Map<string, Promise<SiteDocument | null>>();
  private readonly _siteRoot: string;

  constructor(root: string) {
    this._siteRoot = path.join(root, siteFolder);
  }

  /** The site's catalog document for a query, or null when the site holds none for it. */
  async catalog(platform: string, channel: string, abi: string): Promise<SiteDocument | null> {
    const p = platform.toLowerCase();
    const c = channel.toLowerCase();
    if (!siteNamePattern.test(p) || !siteNamePattern.test(c)) return null;
    if (abi !== '') {
      if (!siteAbiPattern.test(abi)) return null;
      const own = await this._existing(catalogDocumentPath(p, c, abi));
      if (own !== null) return own;
    }
    // No entry names this ABI: such a device gets what a device without an ABI gets.
    return this._existing(catalogDocumentPath(p, c, null));
  }

  /** The site's feed document for a query (any limit), or null when the site holds none for it. */
  async feed(platform: string, channel: string): Promise<SiteDocument | null> {
    const p = platform.toLowerCase();
    const c = channel.toLowerCase();
    if (!siteNamePattern.test(p) || !siteNamePattern.test(c)) return null;
    return this._existing(feedDocumentPath(p, c));
  }

  /**
   * The signature file beside a document found by {@link catalog} or {@link feed}, or null when
   * it has none: a device asks for it at the document's address with ".sig" after the path, and
   * gets the one beside the document that same query is answered with.
   */
  signatureOf(document: SiteDocument): Promise<SiteDocument | null> {
    return this._existingFile(document.file + signatureSuffix);
  }

  /** Sends a document found by {@link catalog} or {@link feed}, or 304 when the request's validators match it. */
  send(request: IncomingMessage, response: ServerResponse, document: SiteDocument): void {
    const validators = {
      ETag: document.etag,
      'Last-Modified': new Date(document.mtimeMs).toUTCString(),
      'Cache-Control': documentCacheControl,
    };
    if (isNotModified(request.headers, document.etag, new Date(document.mtimeMs))) {
      response.writeHead(304, validators);
      response.end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(document.bytes.length),
      ...validators,
    });
    response.end(request.method === 'HEAD' ? undefined : document.bytes);
  }

  private _existing(relative: string): Promise<SiteDocument | null> {
    return this._existingFile(path.join(this._siteRoot, relative));
  }

  private _existingFile(file: string): Promise<SiteDocument | null> {
    // Requests that arrive while the file is being looked at share that look: under a fleet's load
    // one look answers a whole batch of them, where one each would cost more than the answers.
    const running = this._looking.get(file);
    if (running) return running;
    const look = this._read(file).finally(() => this._looking.delete(file));
    this._looking.set(file, look);
    return look;
  }

  private async _read(file: string): Promise<SiteDocument | null> {
    let stat;
    try {
      stat = await fs.lstat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    // A link is not followed: the site holds the files a render wrote, nothing else.
    if (!stat.isFile()) return null;
    const kept = this._kept.get(file);
    if (kept && kept.ino === stat.ino && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs)
      return kept;
    // Identity, size, date and bytes all from one open file: a rename meanwhile cannot mix two versions.
    let handle;
    try {
      handle = await fs.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const own = await handle.stat();
      const bytes = await handle.readFile();
      const document: SiteDocument = {
        file,
        ino: own.ino,
        size: own.size,
        mtimeMs: own.mtimeMs,
        bytes,
        etag: `"${own.size.toString(16)}-${Math.floor(own.mtimeMs).toString(16)}"`,
      };
      this._kept.set(file, document);
      return document;
    } finally {
      await handle.close();
    }
  }
}
