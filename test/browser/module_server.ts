import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import ts from 'typescript';

import { projectRoot } from '../../scripts/web_build';
import { startServer } from '../support/loopback_server';

/** A started server and how to stop it. */
export interface ModuleServer {
  url: string;
  close(): Promise<void>;
}

/** Test routes the transport probe talks to, beside the modules. */
export type ProbeRoute = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** Packages the served modules import by name, served as they ship (ES modules). */
const packages = ['@noble/hashes'];

/** A file of one of `packages`, or null. */
function packageFile(urlPath: string): string | null {
  if (urlPath.includes('..') || !urlPath.endsWith('.js')) return null;
  const known = packages.some((name) => urlPath.startsWith(`/node_modules/${name}/`));
  return known ? path.join(projectRoot, urlPath) : null;
}

/** Points the names of `packages` in a module's imports at their files here. */
function withPackagePaths(code: string): string {
  return packages.reduce(
    (text, name) => text.replaceAll(`from '${name}/`, `from '/node_modules/${name}/`),
    code,
  );
}

async function findModule(urlPath: string): Promise<string | null> {
  if (!/^\/(src|test)\//.test(urlPath) || urlPath.includes('..')) return null;
  const base = path.join(projectRoot, urlPath);
  for (const candidate of [base, `${base}.web.ts`, `${base}.ts`]) {
    if (!candidate.endsWith('.ts')) continue;
    try {
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // try the next suffix
    }
  }
  return null;
}

/**
 * Serves the project's TypeScript files to the browser as ES modules, types stripped one file at a
 * time, so the web ports run in Chromium unbundled; "/" is an empty page of this origin.
 */
export async function startModuleServer(routes: Record<string, ProbeRoute> = {}): Promise<ModuleServer> {
  const server = await startServer(
    (request, response) => {
      const urlPath = (request.url ?? '/').split('?')[0];
      const route = routes[urlPath];
      if (route) {
        route(request, response);
        return;
      }
      if (urlPath === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><title>ports</title>');
        return;
      }
      const shipped = packageFile(urlPath);
      if (shipped !== null) {
        void fs.readFile(shipped).then(
          (code) => {
            response.writeHead(200, { 'Content-Type': 'application/javascript' });
            response.end(code);
          },
          () => {
            response.writeHead(404);
            response.end();
          },
        );
        return;
      }
      void findModule(urlPath).then(async (file) => {
        if (file === null) {
          response.writeHead(404);
          response.end();
          return;
        }
        const output = ts.transpileModule(await fs.readFile(file, 'utf8'), {
          compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
          fileName: file,
        });
        response.writeHead(200, { 'Content-Type': 'application/javascript', 'Cache-Control': 'no-store' });
        response.end(withPackagePaths(output.outputText));
      });
    },
    { readBody: false },
  );
  return { url: server.origin, close: () => server.close() };
}
