// Loaded before the command-line tool in the concurrent publish test: it loads the publish
// command's modules, says "ready" on stderr and holds the tool back until a byte arrives on
// stdin, so that the publishes of a round meet the lock together rather than spread over their
// start-up.
import fs from 'node:fs';

import '../../src/cli/commands/publish_command';

process.stderr.write('ready\n');
fs.readSync(0, Buffer.alloc(1));
