import path from 'node:path';

/** How the command-line tool bundles its code (scripts/build_cli.js). */
interface ToolBuilder {
  toolBundleOptions: Record<string, unknown>;
}

/** The V8 flags the command-line tool runs with (scripts/tool_v8_flags.js). */
interface ToolFlags {
  toolV8Flags: string[];
}

/**
 * Bundles the benchmark `entry` into `outDir` the way the command-line tool is bundled, so that
 * the code it measures runs as it runs in the tool: one scope, no on-the-fly TypeScript loader
 * (whose worker thread, module cache and per-module wrappers would count as the code's own
 * cost). Gives the bundle's path, or the reason there is none (no esbuild).
 */
export async function bundleLikeTheTool(entry: string, outDir: string): Promise<string | Error> {
  const bundle = path.join(outDir, `${path.basename(entry, '.ts')}.js`);
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- plain CommonJS build script
    const { toolBundleOptions } = require('../scripts/build_cli.js') as ToolBuilder;
    const esbuild = await import('esbuild');
    await esbuild.build({ ...toolBundleOptions, entryPoints: [entry], outfile: bundle, logLevel: 'error' });
    return bundle;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Node's arguments that give a benchmark's process the V8 flags the command-line tool sets at its
 * start (bin/velmo.js), so that the measured code runs there as it runs in the tool.
 */
export function toolNodeFlags(): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- plain CommonJS script
  return (require('../scripts/tool_v8_flags.js') as ToolFlags).toolV8Flags;
}
